// The map benchmark's baseline: the same tiles and the same photo positions on a plain Leaflet
// map, one marker per photo without clustering.
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { appConfig } from '../../src/config';

/** Builds the plain map over the positions ([lat, lon]); resolves with the ms to its markers drawn. */
async function plainMap(points: Array<[number, number]>): Promise<{ ms: number; markers: number }> {
  const start = performance.now();
  const box = document.createElement('div');
  box.style.cssText = 'position:absolute;inset:0';
  document.body.append(box);
  const map = L.map(box, { maxZoom: 19 });
  L.tileLayer(`${appConfig.tileServerUrl}/{z}/{x}/{y}.png`, { maxZoom: 19, crossOrigin: 'anonymous' }).addTo(map);
  map.fitBounds(L.latLngBounds(points), { padding: [48, 48], maxZoom: 16, animate: false });
  for (const point of points) {
    L.marker(point, { icon: L.divIcon({ className: 'plain-pin', iconSize: [26, 26] }) }).addTo(map);
  }
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  return { ms: performance.now() - start, markers: box.querySelectorAll('.leaflet-marker-icon').length };
}

const harness = { plainMap };

declare global {
  interface Window {
    mapHarness: typeof harness;
  }
}

Object.assign(window, { mapHarness: harness });
document.title = 'ready';
