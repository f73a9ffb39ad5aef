/**
 * The report's overview map: the tiles around the pictures' positions at the closest zoom
 * that shows them all, with a pin for each, as one JPEG. It asks the tile server for at most
 * a screenful of tiles (those seen before come from the app's tile cache); when any tile
 * cannot be had, the report plots the positions without a map instead.
 */
import { mercator, type OverviewImage, type ReportPoint } from './report_builder';

const tileSize = 256;
/** Pixels of map per point of the page: a sharp print, and few tiles. */
const pixelsPerPoint = 2;
const maxZoom = 17;
const maxTiles = 30;
const tileTimeoutMs = 8000;

/** The zoom and pixel box (at that zoom) of the map; null when it would take too many tiles. */
export function overviewFrame(points: readonly ReportPoint[], width: number, height: number) {
  const w = Math.round(width * pixelsPerPoint);
  const h = Math.round(height * pixelsPerPoint);
  const projected = points.map(mercator);
  const xs = projected.map((p) => p[0]);
  const ys = projected.map((p) => p[1]);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  for (let zoom = maxZoom; zoom >= 0; zoom--) {
    const world = tileSize * 2 ** zoom;
    // Pins keep a margin of a tenth of the box from its edges.
    if ((maxX - minX) * world > w * 0.8 || (maxY - minY) * world > h * 0.8) continue;
    const left = ((minX + maxX) / 2) * world - w / 2;
    const top = ((minY + maxY) / 2) * world - h / 2;
    const tiles =
      (Math.floor((left + w) / tileSize) - Math.floor(left / tileSize) + 1) *
      (Math.floor((top + h) / tileSize) - Math.floor(top / tileSize) + 1);
    if (tiles > maxTiles) return null;
    return { zoom, left, top, w, h, world };
  }
  return null;
}

export async function overviewMapImage(
  points: readonly ReportPoint[],
  width: number,
  height: number,
  tileServerUrl: string,
): Promise<OverviewImage | null> {
  if (points.length === 0 || typeof OffscreenCanvas === 'undefined') return null;
  const frame = overviewFrame(points, width, height);
  if (!frame) return null;
  const { zoom, left, top, w, h, world } = frame;
  const canvas = new OffscreenCanvas(w, h);
  const context = canvas.getContext('2d');
  if (!context) return null;
  const count = 2 ** zoom;
  const jobs: Promise<void>[] = [];
  for (let ty = Math.floor(top / tileSize); ty <= Math.floor((top + h) / tileSize); ty++) {
    for (let tx = Math.floor(left / tileSize); tx <= Math.floor((left + w) / tileSize); tx++) {
      if (ty < 0 || ty >= count) continue;
      const wrapped = ((tx % count) + count) % count;
      jobs.push(
        (async () => {
          const response = await fetch(`${tileServerUrl}/${zoom}/${wrapped}/${ty}.png`, {
            signal: AbortSignal.timeout(tileTimeoutMs),
          });
          if (!response.ok) throw new Error(`Tile ${zoom}/${wrapped}/${ty}: HTTP ${response.status}`);
          const bitmap = await createImageBitmap(await response.blob());
          context.drawImage(bitmap, tx * tileSize - left, ty * tileSize - top, tileSize, tileSize);
          bitmap.close();
        })(),
      );
    }
  }
  try {
    await Promise.all(jobs);
  } catch {
    return null;
  }
  context.fillStyle = '#e4572e';
  context.strokeStyle = '#ffffff';
  context.lineWidth = 3;
  for (const point of points) {
    const [x, y] = mercator(point);
    context.beginPath();
    context.arc(x * world - left, y * world - top, 9, 0, Math.PI * 2);
    context.fill();
    context.stroke();
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return { jpeg: new Uint8Array(await blob.arrayBuffer()), attribution: '© OpenStreetMap' };
}
