/**
 * Local stand-ins for the map tile server and the reverse geocoder, on 127.0.0.1.
 * Tiles: /z/x/y.png answers the fixture tile; at z = 16, y = 1 answers 404, y = 2 answers bytes that
 * are not a picture, y = 3 answers after 3 s, x = 5 answers 30 MB. /bytes/N and /stream/N answer N
 * bytes (their length declared, or streamed). Reverse: /reverse answers a display_name made from
 * the position; lat 11.x answers 500, lat 12.x answers after 3 s, lat 13.x answers a display_name
 * of 1 MB and lat 14.x one of 2,000 characters.
 * GET /__requests lists what was asked (method, path, query, user-agent, referer).
 * CORS preflights (OPTIONS) are refused with 405 and no CORS headers, as a public server may:
 * a request that needs one fails here as it would in the field.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { resolve } from 'node:path';

export const stubPort = Number(process.env.E2E_STUB_PORT ?? 8765);
export const stubOrigin = `http://127.0.0.1:${stubPort}`;

export interface StubRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Record<string, string>;
  readonly userAgent: string | null;
  readonly referer: string | null;
  readonly at: number;
}

export function stubAddress(lat: number, lon: number): string {
  return `${Math.abs(Math.round(lat * 1000))} Stub Street, Lon ${lon.toFixed(3)}, Testville`;
}

export function startStubServer(port = stubPort): Promise<Server> {
  const tile = readFileSync(resolve(import.meta.dirname ?? __dirname, 'fixtures/tile.png'));
  const requests: StubRequest[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', stubOrigin);
    if (req.method === 'OPTIONS') {
      requests.push({ method: 'OPTIONS', path: url.pathname, query: {}, userAgent: null, referer: null, at: Date.now() });
      res.statusCode = 405;
      res.setHeader('Allow', 'GET');
      res.end();
      return;
    }
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (url.pathname === '/__requests') {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(requests));
      return;
    }
    requests.push({
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      userAgent: req.headers['user-agent'] ?? null,
      referer: req.headers.referer ?? null,
      at: Date.now(),
    });
    const tileMatch = /^\/(\d+)\/(-?\d+)\/(-?\d+)\.png$/.exec(url.pathname);
    if (tileMatch) {
      // The failing rows are the capture card's zoom only; the map page asks other zooms too.
      const y = tileMatch[1] === '16' ? Number(tileMatch[3]) : 0;
      const x = tileMatch[1] === '16' ? Number(tileMatch[2]) : 0;
      if (x === 5) {
        res.setHeader('Content-Type', 'image/png');
        res.end(Buffer.alloc(30 * 1024 * 1024, 0x89));
      } else if (y === 1) {
        res.statusCode = 404;
        res.end('not found');
      } else if (y === 2) {
        res.setHeader('Content-Type', 'image/png');
        res.end('this is not a picture');
      } else {
        const send = () => {
          res.setHeader('Content-Type', 'image/png');
          res.end(tile);
        };
        if (y === 3) setTimeout(send, 3000);
        else send();
      }
      return;
    }
    // /bytes/N answers N bytes with their length declared; /stream/N the same in chunks, undeclared.
    const sized = /^\/(bytes|stream)\/(\d+)$/.exec(url.pathname);
    if (sized) {
      const body = Buffer.alloc(Number(sized[2]), 0x61);
      if (sized[1] === 'bytes') {
        res.setHeader('Content-Length', body.length);
        res.end(body);
      } else {
        for (let at = 0; at < body.length; at += 16_384) res.write(body.subarray(at, at + 16_384));
        res.end();
      }
      return;
    }
    if (url.pathname === '/reverse') {
      const lat = Number(url.searchParams.get('lat'));
      const lon = Number(url.searchParams.get('lon'));
      if (Math.trunc(lat) === 11) {
        res.statusCode = 500;
        res.end('{}');
        return;
      }
      const name = { 13: 'Endless Road, '.repeat(75_000), 14: `${'Long Lane, '.repeat(200)}Testville` }[Math.trunc(lat)];
      const send = () => {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ place_id: 1, display_name: name ?? stubAddress(lat, lon) }));
      };
      if (Math.trunc(lat) === 12) setTimeout(send, 3000);
      else send();
      return;
    }
    res.statusCode = 404;
    res.end('unknown');
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolvePromise(server));
  });
}

export async function stubRequests(): Promise<StubRequest[]> {
  const response = await fetch(`${stubOrigin}/__requests`);
  return (await response.json()) as StubRequest[];
}
