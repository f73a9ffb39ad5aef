/**
 * The hub's one entry: `npm run hub` serves (on HUB_PORT, 8787); `npm run hub -- <command>`
 * runs a command of the command line (`npm run hub -- help` lists them). With DATABASE_URL set
 * the store is that PostgreSQL; without, the embedded one under hub-data/ (HUB_DATA_DIR). The
 * embedded store admits one process: while the server runs, a command is handed to it over
 * the loopback with the secret it left in its data folder.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CommandError, checkCommand, runCommand, usage } from './commands';
import { type Db, migrate, openEmbedded, openPostgres } from './db';
import { buildHub, defaultMaxPictureBytes } from './server';

const dataDir = resolve(process.env.HUB_DATA_DIR ?? 'hub-data');
const port = Number(process.env.HUB_PORT ?? 8787);
const host = process.env.HUB_HOST ?? '0.0.0.0';
const adminFile = join(dataDir, 'admin.json');
/** Left by a server from before it opens the embedded store until it takes commands itself. */
const startingFile = join(dataDir, 'starting.json');

/** True while a server that said it is starting on this folder still runs. */
function serverStarting(): boolean {
  let pid: number;
  try {
    pid = (JSON.parse(readFileSync(startingFile, 'utf8')) as { pid: number }).pid;
  } catch {
    return false;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function openStore(): Promise<Db> {
  const url = process.env.DATABASE_URL;
  const db = url ? await openPostgres(url) : await openEmbedded(dataDir);
  await migrate(db);
  return db;
}

async function readStdin(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('Password: ');
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function serve(): Promise<void> {
  // The embedded store admits one process: a command run meanwhile must not open it too.
  if (!process.env.DATABASE_URL) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(startingFile, JSON.stringify({ pid: process.pid }));
  }
  const db = await openStore();
  const embedded = db.kind === 'embedded';
  const adminSecret = embedded ? randomBytes(32).toString('base64url') : undefined;
  const cert = process.env.HUB_TLS_CERT;
  const key = process.env.HUB_TLS_KEY;
  const app = await buildHub(db, {
    appOrigins: (process.env.HUB_APP_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    maxPictureBytes: Number(process.env.HUB_MAX_PICTURE_BYTES ?? defaultMaxPictureBytes),
    tls: cert && key ? { cert: readFileSync(cert, 'utf8'), key: readFileSync(key, 'utf8') } : undefined,
    adminSecret,
    publicUrl: process.env.HUB_PUBLIC_URL,
    secureCookies: process.env.HUB_TRUST_PROXY === '1' || (process.env.HUB_PUBLIC_URL ?? '').startsWith('https:'),
    runCommand: (args, stdin) => runCommand(db, args, async () => stdin),
    officeDir: process.env.HUB_OFFICE_DIR ?? resolve('dist-office'),
    tileUrl: process.env.HUB_TILE_URL || undefined,
  });
  const address = await app.listen({ port, host });
  if (adminSecret) {
    writeFileSync(adminFile, JSON.stringify({ port: (app.server.address() as { port: number }).port, secret: adminSecret }), {
      mode: 0o600,
    });
    chmodSync(adminFile, 0o600);
  }
  rmSync(startingFile, { force: true });
  console.log(
    `Velkari hub (${db.kind} store${embedded ? ` in ${dataDir}` : ''}) listening at ${address.replace('0.0.0.0', '127.0.0.1')}`,
  );
  const stop = async () => {
    if (adminSecret) rmSync(adminFile, { force: true });
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

/** A command for a running embedded hub goes to it; otherwise it opens the store itself. */
async function command(args: string[]): Promise<void> {
  // The list of commands needs no store, nor the hub that may hold it.
  if (args[0] === 'help' || args[0] === '--help' || args[0] === '-h') {
    for (const line of usage) console.log(line);
    return;
  }
  checkCommand(args[0]);
  const stdin = args[0] === 'add-user' ? await readStdin() : '';
  if (!process.env.DATABASE_URL && existsSync(adminFile)) {
    const { port: adminPort, secret } = JSON.parse(readFileSync(adminFile, 'utf8')) as { port: number; secret: string };
    const scheme = process.env.HUB_TLS_CERT ? 'https' : 'http';
    try {
      const response = await fetch(`${scheme}://127.0.0.1:${adminPort}/admin/command`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-hub-admin': secret },
        body: JSON.stringify({ args, stdin }),
      });
      const answer = (await response.json()) as { lines?: string[]; error?: string };
      if (!response.ok) throw new CommandError(answer.error ?? `HTTP ${response.status}`);
      for (const line of answer.lines ?? []) console.log(line);
      return;
    } catch (error) {
      if (error instanceof CommandError) throw error;
      // The server that left the file is gone: the store is free.
    }
  }
  if (!process.env.DATABASE_URL && serverStarting())
    throw new CommandError('The hub on this folder is starting: run the command again once it says it is listening');
  const db = await openStore();
  try {
    for (const line of await runCommand(db, args, async () => stdin)) console.log(line);
  } finally {
    await db.close();
  }
}

const args = process.argv.slice(2);
(args.length === 0 ? serve() : command(args)).catch((error) => {
  console.error(error instanceof CommandError ? error.message : error);
  process.exit(1);
});
