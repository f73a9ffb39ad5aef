/** The built app on a throw-away server, for journeys that must cut the app's own origin. */
import { serveFolder } from '../../scripts/static_server.mjs';

export function serveBuiltApp(dir = 'dist-e2e'): Promise<{ url: string; close: () => Promise<void> }> {
  return serveFolder(dir);
}
