/**
 * The page's Content-Security-Policy and Referrer-Policy, written into every built page as meta
 * tags (a static host may set no headers). Scripts and workers come from the app only; images go to
 * the app and the two configured map services, connections to those and to the crew's hub.
 */
import type { AppConfig } from './config';

/** Origin only: the tile server's Referer-based usage policy needs the app's origin, never its paths. */
export const referrerPolicy = 'strict-origin-when-cross-origin';

function originOf(url: string): string {
  return new URL(url).origin;
}

/**
 * Where the crew's hub may be: the user types its address at run time, so no origin can be named
 * at build. Any HTTPS origin (a hub in the field is served over HTTPS), and in the browser tests'
 * build the loopback, where their hub runs on a port of its own.
 */
export function hubSources(options: { loopbackHub: boolean }): string[] {
  return options.loopbackHub ? ['https:', 'http://127.0.0.1:*'] : ['https:'];
}

export function contentSecurityPolicy(
  config: Pick<AppConfig, 'tileServerUrl' | 'nominatimUrl'>,
  options: { loopbackHub: boolean } = { loopbackHub: false },
): string {
  const tiles = originOf(config.tileServerUrl);
  const addresses = originOf(config.nominatimUrl);
  const unique = (...sources: string[]) => [...new Set(sources)].join(' ');
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    // SQLite runs as WebAssembly; 'wasm-unsafe-eval' allows compiling it and nothing else.
    ['script-src', "'self' 'wasm-unsafe-eval'"],
    ['worker-src', "'self'"],
    // MUI (emotion) inserts its style elements at run time, and Leaflet sets inline styles.
    ['style-src', "'self' 'unsafe-inline'"],
    // Thumbnails, the live card's tile and pictures are shown from object URLs; the map page loads tiles
    // and Leaflet's stylesheet draws a few small icons from data: URLs.
    ['img-src', unique("'self'", 'blob:', 'data:', tiles)],
    ['connect-src', unique("'self'", tiles, addresses, ...hubSources(options))],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

/** The two meta tags, to go first in the head so that nothing before them escapes the policy. */
export function policyMetaTags(
  config: Pick<AppConfig, 'tileServerUrl' | 'nominatimUrl'>,
  options: { loopbackHub: boolean } = { loopbackHub: false },
): string {
  return (
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(contentSecurityPolicy(config, options))}" />\n` +
    `    <meta name="referrer" content="${referrerPolicy}" />`
  );
}
