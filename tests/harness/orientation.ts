// Exposes the motion, window and camera adapters to the orientation browser tests.
import type { AccelerometerSample } from '../../src/platform/accelerometer';
import { BrowserAccelerometer } from '../../src/platform/browser_accelerometer';
import { BrowserCameraService } from '../../src/platform/browser_camera';
import { BrowserFileSystem } from '../../src/platform/browser_file_system';
import { BrowserWindowOrientation } from '../../src/platform/window_orientation';

const files = new BrowserFileSystem();
const accelerometer = new BrowserAccelerometer();
const received: { at: number; sample: AccelerometerSample }[] = [];
// Listening starts as the module loads, so samples pile up in arrival order; `at` is the page's
// clock on receipt, in milliseconds.
accelerometer.samples().listen((sample) => received.push({ at: performance.now(), sample }));

/** A picture file's pixels, as a small grid of grey levels, and its size. */
async function pixels(path: string, grid: number): Promise<{ width: number; height: number; grey: number[][] }> {
  // Decoding applies any EXIF orientation by default, so the size and greys are those of the
  // picture as shown, not as stored.
  const bitmap = await createImageBitmap(new Blob([(await files.readBytes(path)) as BlobPart]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  ctx.drawImage(bitmap, 0, 0);
  const grey: number[][] = [];
  for (let j = 0; j < grid; j++) {
    const row: number[] = [];
    for (let i = 0; i < grid; i++) {
      // Takes the centre of each cell, which keeps x below the width: 400 pixels with a grid of 4
      // give 50, 150, 250 and 350.
      const x = Math.floor(((i + 0.5) * bitmap.width) / grid);
      const y = Math.floor(((j + 0.5) * bitmap.height) / grid);
      const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
      // A plain mean without luma weights: pure red gives 85.
      row.push((r + g + b) / 3);
    }
    grey.push(row);
  }
  return { width: bitmap.width, height: bitmap.height, grey };
}

// `received` is the live array, so later reads include newer samples.
Object.assign(window, {
  orientationHarness: {
    received,
    windowOrientation: new BrowserWindowOrientation(),
    camera: new BrowserCameraService(files),
    pixels,
  },
});
// Set last, so a page titled 'ready' already has its harness.
document.title = 'ready';
