/*
 * Builds the policy string from an empty or an overridden configuration and checks single
 * directives of it. The policy is parsed back into a map first, so the order of the directives
 * doesn't matter, while the order of the sources within one does.
 */
import { describe, expect, it } from 'vitest';
import { readAppConfig } from './config';
import { contentSecurityPolicy } from './page_policy';

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((directive) => {
      // The first word names the directive and the rest are its sources, so "img-src 'self' blob:"
      // becomes img-src with two values.
      const [name, ...values] = directive.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe('page policy', () => {
  it('allows the default map services by origin: tiles as images and fetches, addresses as fetches only', () => {
    const policy = directives(contentSecurityPolicy(readAppConfig({})));
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'https://tile.openstreetmap.org',
      'https://nominatim.openstreetmap.org',
      // The crew's hub is typed in at run time: any HTTPS origin, never plain HTTP.
      'https:',
    ]);
    expect(policy.get('img-src')).toEqual(["'self'", 'blob:', 'data:', 'https://tile.openstreetmap.org']);
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  it('takes configured hosts with paths and ports as origins, once each', () => {
    const config = readAppConfig({
      VITE_TILE_SERVER_URL: 'http://127.0.0.1:8830/osm/',
      VITE_NOMINATIM_URL: 'http://127.0.0.1:8830',
    });
    expect(directives(contentSecurityPolicy(config)).get('connect-src')).toEqual(["'self'", 'http://127.0.0.1:8830', 'https:']);
  });

  it('lets the browser tests reach a hub on the loopback, and only that build', () => {
    const config = readAppConfig({});
    expect(directives(contentSecurityPolicy(config, { loopbackHub: true })).get('connect-src')).toContain('http://127.0.0.1:*');
    expect(directives(contentSecurityPolicy(config)).get('connect-src')).not.toContain('http://127.0.0.1:*');
  });
});
