/*
 * Runs the serve script as a real child process and talks to it over HTTPS, so that argument
 * checks, certificates and serving are tested together. serve gathers the output and resolves at
 * the first printed address or at the exit, and fetchTrusting then requests that address with the
 * script's own CA. The tests share one temporary folder and depend on their order: the first needs
 * the site to be missing, and the later ones create it with mkdirSite.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

const work = mkdtempSync(join(tmpdir(), 'velkari-lan-'));
const site = join(work, 'dist');
const certs = join(work, 'certs');
const started: ChildProcess[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands out the children, so one that was killed inside a test
  // is not signalled again here.
  for (const child of started.splice(0)) child.kill();
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Runs the serve script on 127.0.0.1; resolves with what it printed once it gave an address, or with its exit. */
function serve(args: string[]): Promise<{ out: string; url: string | null; code: number | null }> {
  const child = spawn(process.execPath, [
    'scripts/serve_lan.mjs',
    '--dir',
    site,
    '--cert-dir',
    certs,
    '--host',
    '127.0.0.1',
    ...args,
  ]);
  started.push(child);
  let out = '';
  return new Promise((resolve) => {
    // Output comes in chunks that may split an address, so the search runs over everything
    // gathered so far. A promise settles once, so the exit after a later kill does not change a
    // result that already has an address.
    const seen = (chunk: Buffer) => {
      out += chunk.toString();
      const url = /https:\/\/127\.0\.0\.1:\d+\//.exec(out)?.[0];
      if (url) resolve({ out, url, code: null });
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.on('exit', (code) => resolve({ out, url: null, code }));
  });
}

/** A GET that trusts only the CA the script made, so the chain and the address in the certificate are checked. */
function fetchTrusting(url: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, { ca: readFileSync(join(certs, 'ca.crt')) }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    }).on('error', reject);
  });
}

describe('serve:lan', () => {
  it('says to build first when there is nothing built', async () => {
    const { code, out } = await serve(['--port', '0']);
    expect(code).toBe(1);
    expect(out).toMatch(/Nothing built in .*npm run build/);
  });

  it('serves the built app over HTTPS with a certificate of its own CA, which it hands out and keeps', async () => {
    mkdirSite();
    const first = await serve(['--port', '0']);
    expect(first.url).not.toBeNull();
    expect(first.out).toContain('"Advanced", then "Proceed"');
    expect(first.out).toContain('--port');
    const page = await fetchTrusting(first.url!);
    expect(page).toEqual({ status: 200, type: 'text/html', body: '<!doctype html><title>Velkari</title>' });
    const ca = await fetchTrusting(`${first.url}velkari-lan-ca.crt`);
    expect(ca.type).toBe('application/x-x509-ca-cert');
    expect(ca.body).toBe(readFileSync(join(certs, 'ca.crt'), 'utf8'));

    // Started again, it keeps the CA a phone may already trust.
    for (const child of started.splice(0)) child.kill();
    // Host and certificate folder are the same as before, so the script finds its CA and its list
    // of names unchanged and reads the files from disk; the request shows that they still fit
    // together.
    const second = await serve(['--port', '0']);
    expect((await fetchTrusting(second.url!)).status).toBe(200);
    expect(readFileSync(join(certs, 'ca.crt'), 'utf8')).toBe(ca.body);
  });

  it('serves on the port asked for, and says how to choose another when it is taken', async () => {
    mkdirSite();
    const taken = createServer();
    // Port 0 lets the system pick a free port, which this plain TCP server then holds until the
    // finally block.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    try {
      const refused = await serve(['--port', String(port)]);
      expect(refused.code).toBe(1);
      expect(refused.out).toContain(`Port ${port} is taken: choose another with --port`);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
    const chosen = await serve(['--port', String(port)]);
    expect(chosen.url).toBe(`https://127.0.0.1:${port}/`);
  });
});

function mkdirSite(): void {
  // Called by two tests, so the folder may already exist; recursive accepts that.
  mkdirSync(site, { recursive: true });
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>Velkari</title>');
}
