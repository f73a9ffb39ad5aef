// The built test app and a local map stand-in, shared by the benchmarks and the screenshot script.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

/** Builds the app in test mode (with its harness pages) into `outDir`, its map services on `stubPort`. */
export function buildTestApp(outDir, stubPort) {
  const env = stubPort === undefined ? process.env : { ...process.env, E2E_STUB_PORT: String(stubPort) };
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      encoding: 'utf8',
      env,
    },
  );
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error('Build of the app failed');
  }
}

/** Answers tiles with the test tile and every address lookup with `address`, on a free port. */
export async function startMapStub(address) {
  const tile = readFileSync('tests/e2e/fixtures/tile.png');
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname.endsWith('.png')) {
      res.setHeader('Content-Type', 'image/png');
      res.end(tile);
    } else {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ place_id: 1, display_name: address }));
    }
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  return { port: server.address().port, close: () => new Promise((ok) => server.close(() => ok())) };
}
