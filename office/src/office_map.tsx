import 'leaflet/dist/leaflet.css';
import '../../src/screens/gallery/photo_map.css';
import { Alert, Box } from '@mui/material';
import L from 'leaflet';
import { useEffect, useRef, useState } from 'react';
import { type Cluster, type Filters, officeApi } from './office_api';

/** Tile servers (OpenStreetMap's included) stop at 19; the hub clusters up to 20. */
const maxMapZoom = 19;

function clusterIcon(cluster: Cluster): L.DivIcon {
  if (cluster.count === 1) return L.divIcon({ className: 'velkari-map-pin', iconSize: [26, 26] });
  const size = cluster.count < 10 ? 36 : cluster.count < 100 ? 42 : 50;
  return L.divIcon({ className: 'velkari-map-cluster', html: String(cluster.count), iconSize: [size, size] });
}

/** The map's area in view as the hub's bbox, clipped to the globe (a view wider than the world wraps). */
export function bboxOf(bounds: L.LatLngBounds): string {
  const clip = (value: number, limit: number) => Math.max(-limit, Math.min(limit, value));
  const w = clip(bounds.getWest(), 180);
  const e = clip(bounds.getEast(), 180);
  const round = (value: number) => Number(value.toFixed(6));
  return [round(w), round(clip(bounds.getSouth(), 90)), round(e), round(clip(bounds.getNorth(), 90))].join(',');
}

/**
 * The crew's pictures on a map: the hub groups those in the area in view into cells at the
 * map's zoom, so each move asks for the area it shows, never for every picture.
 */
export function OfficeMap({
  filters,
  fitTo,
  onArea,
  onOpen,
  onFailure,
}: {
  filters: Filters;
  /** Places to show at first (the newest pictures' [lat, lon]); the map fits them once. */
  fitTo: readonly (readonly [number, number])[];
  /** The area in view after each move, as a bbox. */
  onArea: (bbox: string) => void;
  onOpen: (uuid: string) => void;
  onFailure: (error: unknown) => boolean;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<L.Map | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [shown, setShown] = useState<number | null>(null);
  const layer = useRef<L.LayerGroup | null>(null);
  const callbacks = useRef({ onArea, onOpen, onFailure });
  callbacks.current = { onArea, onOpen, onFailure };

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    let made: L.Map | null = null;
    let cancelled = false;
    officeApi.config().then(
      (config) => {
        if (cancelled) return;
        made = L.map(box, { worldCopyJump: false, maxZoom: maxMapZoom, minZoom: 1 }).setView([20, 0], 2);
        L.tileLayer(config.tileUrl, { maxZoom: maxMapZoom, attribution: config.attribution }).addTo(made);
        layer.current = L.layerGroup().addTo(made);
        setMap(made);
      },
      (failure: unknown) => {
        if (!callbacks.current.onFailure(failure)) setError(failure instanceof Error ? failure.message : String(failure));
      },
    );
    return () => {
      cancelled = true;
      made?.remove();
    };
  }, []);

  const fitted = useRef(false);
  useEffect(() => {
    if (!map || fitted.current || fitTo.length === 0) return;
    fitted.current = true;
    map.fitBounds(L.latLngBounds(fitTo.map(([lat, lon]) => L.latLng(lat, lon))), { maxZoom: 16, padding: [32, 32] });
  }, [map, fitTo]);

  // Asks for the clusters of the area in view whenever the view or the filters change; an
  // answer for an older view is dropped.
  useEffect(() => {
    if (!map) return;
    let controller: AbortController | null = null;
    const load = async () => {
      controller?.abort();
      const mine = new AbortController();
      controller = mine;
      const bbox = bboxOf(map.getBounds());
      callbacks.current.onArea(bbox);
      try {
        const { clusters } = await officeApi.clusters(filters, bbox, Math.round(map.getZoom()), mine.signal);
        if (mine.signal.aborted) return;
        setError(null);
        const group = layer.current;
        group?.clearLayers();
        for (const cluster of clusters) {
          const marker = L.marker([cluster.latitude, cluster.longitude], {
            icon: clusterIcon(cluster),
            title: cluster.count === 1 ? 'Open picture' : `${cluster.count} pictures`,
            keyboard: true,
          });
          marker.on('click', () => {
            if (cluster.uuid) callbacks.current.onOpen(cluster.uuid);
            else map.setView([cluster.latitude, cluster.longitude], Math.min(maxMapZoom, map.getZoom() + 2));
          });
          group?.addLayer(marker);
        }
        setShown(clusters.reduce((sum, c) => sum + c.count, 0));
      } catch (failure) {
        if (mine.signal.aborted || (failure instanceof DOMException && failure.name === 'AbortError')) return;
        if (!callbacks.current.onFailure(failure)) setError(failure instanceof Error ? failure.message : String(failure));
      }
    };
    map.on('moveend', load);
    void load();
    return () => {
      map.off('moveend', load);
      controller?.abort();
    };
  }, [map, filters]);

  return (
    <Box sx={{ position: 'relative', height: '100%', minHeight: 320 }}>
      <Box ref={boxRef} data-testid="office-map" aria-label="Map of the pictures" sx={{ position: 'absolute', inset: 0 }} />
      {error && (
        <Alert severity="error" sx={{ position: 'absolute', top: 8, left: 56, right: 8, zIndex: 1000 }}>
          {error}
        </Alert>
      )}
      {shown !== null && (
        <Box
          role="status"
          sx={{
            position: 'absolute',
            bottom: 24,
            left: 8,
            zIndex: 1000,
            bgcolor: 'rgba(255,255,255,0.9)',
            px: 1,
            borderRadius: 1,
            fontSize: 13,
          }}
        >
          {shown === 1 ? '1 picture in view' : `${shown} pictures in view`}
        </Box>
      )}
    </Box>
  );
}
