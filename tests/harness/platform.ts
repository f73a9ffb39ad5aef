// Exposes the browser adapters to the browser tests, which call them through page.evaluate.
import { BrowserFileSystem } from '../../src/platform/browser_file_system';
import { BrowserHttpClient } from '../../src/platform/browser_http';
import { BrowserLocationProvider } from '../../src/platform/browser_location';

Object.assign(window, {
  platformHarness: { files: new BrowserFileSystem(), http: new BrowserHttpClient(), location: new BrowserLocationProvider() },
});
document.title = 'ready';
