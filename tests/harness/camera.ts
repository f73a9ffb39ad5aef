// Exposes the browser camera adapter to the browser tests, which drive it through page.evaluate.
import { BrowserCameraService } from '../../src/platform/browser_camera';
import { BrowserFileSystem } from '../../src/platform/browser_file_system';

const files = new BrowserFileSystem();
Object.assign(window, { harness: { camera: new BrowserCameraService(files), files } });
document.title = 'ready';
