/**
 * The office's web page, served at `/` from its build (dist-office, `npm run build:office`),
 * under a strict Content-Security-Policy: scripts, styles' files and connections from the hub
 * only; images from the hub and the configured tile server. The page reads the tile server
 * from /office/api/config, so one build serves any hub.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** The app's default tile server; HUB_TILE_URL names another (its base, tiles at /{z}/{x}/{y}.png). */
export const defaultTileUrl = 'https://tile.openstreetmap.org';
export const tileAttribution = '© OpenStreetMap contributors';

export function officePolicy(tileUrl: string): string {
  const tiles = new URL(tileUrl).origin;
  return [
    "default-src 'self'",
    "script-src 'self'",
    // MUI (emotion) inserts its style elements at run time, and Leaflet sets inline styles.
    "style-src 'self' 'unsafe-inline'",
    // Downloads are made into blob: URLs; Leaflet's stylesheet draws a few icons from data: URLs.
    `img-src 'self' blob: data: ${tiles}`,
    // The photo report's cover map is drawn from tiles fetched in the page's report worker.
    `connect-src 'self' ${tiles}`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const types: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export function registerOfficePage(app: FastifyInstance, options: { dir: string; tileUrl: string }): void {
  const dir = resolve(options.dir);
  const tileUrl = options.tileUrl.replace(/\/+$/, '');
  const policy = officePolicy(tileUrl);

  const page = (reply: FastifyReply) =>
    reply
      .header('Content-Security-Policy', policy)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'strict-origin-when-cross-origin');

  app.get('/office/api/config', async () => ({
    tileUrl: `${tileUrl}/{z}/{x}/{y}.png`,
    tileBase: tileUrl,
    attribution: tileAttribution,
  }));

  app.get('/', async (_request, reply) => {
    const index = join(dir, 'index.html');
    if (!existsSync(index))
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The office page is not built here: run npm run build:office');
    return page(reply).type(types['.html']).header('Cache-Control', 'no-cache').send(readFileSync(index));
  });

  // The build's files carry their content's hash in their names, so they may be kept for good.
  app.get('/assets/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    const extension = /^[A-Za-z0-9_.-]+(\.[a-z0-9]+)$/.exec(file)?.[1];
    const path = join(dir, 'assets', file);
    if (!extension || file.startsWith('.') || !types[extension] || !existsSync(path))
      return reply.code(404).send({ error: 'No such file' });
    return page(reply)
      .type(types[extension])
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(readFileSync(path));
  });
}
