/*
 * Draws a gallery view's placed photos on a Leaflet map and opens the viewer from its pins. One
 * effect creates the map and puts it in state; that starts a second effect, which builds the
 * cluster index and redraws markers after each move. Tapping a photo or spot opens a Leaflet popup
 * whose empty element is filled through a React portal. Indices in pins and popups count into the
 * current placed list, so a new list means a new index and new markers. Deletions and edits from
 * the viewer update the page's list and go on to the opener below.
 */
import 'leaflet/dist/leaflet.css';
import './photo_map.css';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CloudOff from '@mui/icons-material/CloudOffOutlined';
import DownloadForOffline from '@mui/icons-material/DownloadForOfflineOutlined';
import LocationOff from '@mui/icons-material/LocationOffOutlined';
import { AppBar, Box, ButtonBase, IconButton, Toolbar, Typography } from '@mui/material';
import { format } from 'date-fns';
import L from 'leaflet';
import { useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { appConfig } from '../../config';
import type { PhotoRecord } from '../../models/photo_record';
import { useNavigator } from '../../navigation/page_stack';
import { browserPlatform } from '../../platform/browser_platform';
import { debugLog } from '../../platform/debug_log';
import { BrowserKeptTileStore } from '../../platform/map_area_store';
import { PhotoRepository } from '../../repositories/photo_repository';
import { type AreaPlan, MapAreaKeeper, planArea } from '../../services/map_areas';
import { palette } from '../../theme';
import { displayName, timeText } from './gallery_data';
import { MapAreaDialog } from './map_area_dialog';
import { PhotoDetailSheet } from './photo_detail_sheet';
import {
  clusterName,
  type MapPin,
  mapPhotos,
  nearestLongitude,
  noPositionNote,
  PhotoClusters,
  photoBounds,
  spotName,
} from './photo_map_data';
import { PictureView } from './picture_view';
import { type ViewerOpener, viewerArgsOf, withFavorite } from './viewer_wiring';

export const mapAttribution = '© OpenStreetMap contributors';
/** Tile servers (OpenStreetMap's included) stop at 19. */
const maxMapZoom = 19;
/**
 * CSS pixels. The width also sets the popup's maximum width and the width of a spot's list.
 */
const popupThumb = { width: 220, height: 140 };

/**
 * `photos` only seeds the page's own state: a later change of that prop is not picked up, as
 * deletions and reloads are applied to the state instead.
 */
export interface PhotoMapArgs {
  /** The view's photos in its own order, which the viewer pages through. */
  readonly photos: readonly PhotoRecord[];
  /** The page's heading: "Map", or the album's name. */
  readonly title: string;
  /** The custom album the viewer may remove photos from, as the album screen opens it. */
  readonly albumName: string | null;
  /** The screen below, which takes the viewer's changes as it does from its own viewer. */
  readonly opener: ViewerOpener;
}

function pinIcon(pin: MapPin): L.DivIcon {
  if (pin.kind === 'photo') return L.divIcon({ className: 'velkari-map-pin', iconSize: [26, 26] });
  if (pin.kind === 'spot')
    return L.divIcon({ className: 'velkari-map-spot', html: String(pin.indices.length), iconSize: [30, 30] });
  // Wider circles for longer numbers: 9 gives 36 px, 10 to 99 give 42, and 100 or more give 50.
  const size = pin.count < 10 ? 36 : pin.count < 100 ? 42 : 50;
  return L.divIcon({ className: 'velkari-map-cluster', html: String(pin.count), iconSize: [size, size] });
}

/**
 * `placed` must be the list the pins were computed from, because a photo pin carries only its
 * index into it.
 */
function pinName(pin: MapPin, placed: readonly PhotoRecord[]): string {
  if (pin.kind === 'cluster') return clusterName(pin.count);
  if (pin.kind === 'spot') return spotName(pin.indices.length);
  return displayName(placed[pin.index]);
}

interface OpenPopup {
  /** One photo's card, or a spot's list. */
  readonly indices: readonly number[];
  /**
   * Made empty and handed to Leaflet as the popup's content; the portals render into this same
   * element.
   */
  readonly container: HTMLElement;
  readonly popup: L.Popup;
}

/** The library on a map: clustered pins, a popup per photo, the viewer a tap away. */
export function PhotoMapScreen({ photos: given, title, albumName, opener }: PhotoMapArgs) {
  const navigator = useNavigator();
  const [photos, setPhotos] = useState(given);
  // A ref, not state: the marks are read through `mapOpener` when asked for and nothing drawn here
  // depends on them, so a change needs no render.
  const favorites = useRef(opener.favorites());
  const [repository] = useState(() => new PhotoRepository());
  // The memo keeps `placed` the same array between renders. The pin effect depends on it and sets
  // state with a new object, so a fresh array per render would rebuild the pins without end.
  const { placed, withoutPosition } = useMemo(() => mapPhotos(photos), [photos]);
  const boxRef = useRef<HTMLDivElement>(null);
  // State and not a ref, because the pin effect has to run again once the map exists.
  const [map, setMap] = useState<L.Map | null>(null);
  const [open, setOpen] = useState<OpenPopup | null>(null);
  const [drawn, setDrawn] = useState<{ pins: number; zoom: number } | null>(null);
  const note = noPositionNote(withoutPosition);
  const [keeper] = useState(() => {
    const platform = browserPlatform();
    return new MapAreaKeeper(platform.http, new BrowserKeptTileStore(), platform.keyValues, appConfig.tileServerUrl);
  });
  const [keeping, setKeeping] = useState<AreaPlan | null>(null);
  /** Tiles in view that did not arrive (none kept, none seen, no network), by their z/x/y. */
  const [missingTiles, setMissingTiles] = useState(0);
  const [online, setOnline] = useState(() => browserPlatform().network.online);
  useEffect(() => {
    const subscription = browserPlatform().network.listen(setOnline);
    return () => subscription.cancel();
  }, []);
  // The plan is a snapshot of the box and zoom at the tap. Setting it opens the dialog, and moving
  // the map afterwards does not alter it.
  const keepView = () => {
    if (!map) return;
    const b = map.getBounds();
    setKeeping(planArea({ west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth(), zoom: map.getZoom() }));
  };

  // The map itself, once per page, opened on the photos' bounds.
  const firstPlaced = useRef(placed);
  // The empty dependency list and the `firstPlaced` ref mean that later deletions change the pins
  // but do not recreate the map or move its view.
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const created = L.map(box, { zoomControl: true, attributionControl: false, maxZoom: maxMapZoom, worldCopyJump: true });
    // Stands in for the default control switched off above, so the credit appears without
    // Leaflet's own prefix.
    L.control.attribution({ prefix: false }).addTo(created);
    // A plain image request (CORS, so the service worker may keep it): no custom header, the
    // page's Referer as the tile policy wants. A failed tile leaves its square of the grid empty.
    const tiles = L.tileLayer(`${appConfig.tileServerUrl}/{z}/{x}/{y}.png`, {
      attribution: mapAttribution,
      maxZoom: maxMapZoom,
      crossOrigin: 'anonymous',
    }).addTo(created);
    // The squares left empty are counted, so the map can say why they are (a grey field says nothing).
    const missing = new Set<string>();
    const keyOf = (coords: L.Coords) => `${coords.z}/${coords.x}/${coords.y}`;
    const tell = () => setMissingTiles(missing.size);
    tiles.on('tileerror', (e) => {
      missing.add(keyOf((e as L.TileErrorEvent).coords));
      tell();
    });
    // Unloading counts too: a failed tile dropped from the grid by a pan or zoom is no longer an
    // empty square in view. `delete` returns true only for a tile that had failed, so ordinary
    // loads set no state.
    tiles.on('tileload tileunload', (e) => {
      if (missing.delete(keyOf((e as L.TileEvent).coords))) tell();
    });
    const bounds = photoBounds(firstPlaced.current);
    if (bounds) {
      // A single photo gives a box of no size; the limit of 16 keeps it from opening at the map's
      // maximum of 19.
      created.fitBounds(L.latLngBounds([bounds[0][0], bounds[0][1]], [bounds[1][0], bounds[1][1]]), {
        padding: [48, 48],
        maxZoom: 16,
        animate: false,
      });
    } else {
      // Leaflet needs a centre and zoom before `getBounds` can answer, so a map without placed
      // photos still gets a world view.
      created.setView([20, 0], 2, { animate: false });
    }
    // Leaflet remembers its container's size and must be told to measure again when the layout
    // changes, or it would go on filling the old area.
    const observer = new ResizeObserver(() => created.invalidateSize({ animate: false }));
    observer.observe(box);
    // Set only after the view is, because the pin effect this starts reads the bounds at once.
    setMap(created);
    return () => {
      // The observer goes first, so that no resize reaches a map already removed.
      observer.disconnect();
      created.remove();
      setMap(null);
    };
  }, []);

  // Pins of the visible box at the current zoom, redrawn after each move; kept ones stay.
  useEffect(() => {
    if (!map) return;
    // Cluster ids belong to this one index, so the index, the markers and their click handlers are
    // made together and dropped together.
    const clusters = new PhotoClusters(placed);
    const layer = L.layerGroup().addTo(map);
    const markers = new Map<string, L.Marker>();
    const openPhotos = (indices: readonly number[], at: L.LatLngExpression) => {
      const container = document.createElement('div');
      const popup = L.popup({ offset: [0, -8], maxWidth: popupThumb.width + 24, autoPanPadding: [24, 24] })
        .setLatLng(at)
        .setContent(container);
      // Opening a popup closes the previous one, whose `remove` event arrives after `setOpen` has
      // stored the new one. Comparing identities lets that event clear only its own entry.
      popup.on('remove', () => setOpen((old) => (old?.popup === popup ? null : old)));
      setOpen({ indices, container, popup });
      popup.openOn(map);
    };
    const draw = () => {
      const b = map.getBounds();
      const pins = clusters.pins([b.getWest(), b.getSouth(), b.getEast(), b.getNorth()], map.getZoom());
      const centre = map.getCenter().lng;
      const keep = new Set<string>();
      for (const pin of pins) {
        // Drawn on the world copy in view, so pins over the date line stay beside each other.
        const lon = nearestLongitude(pin.lon, centre);
        const key = `${pin.key}@${Math.round((lon - pin.lon) / 360)}`;
        keep.add(key);
        // An unchanged pin keeps its marker and element, so a redraw does not take keyboard focus
        // from it.
        if (markers.has(key)) continue;
        const marker = L.marker([pin.lat, lon], { icon: pinIcon(pin), keyboard: true });
        marker.on('click', () => {
          if (pin.kind === 'cluster') {
            // The index clusters up to zoom 17, so the expansion zoom is 18 at most. Photos still
            // on top of each other there come back as a spot, which opens a list instead.
            map.setView([pin.lat, lon], Math.min(clusters.expansionZoom(pin.clusterId), maxMapZoom));
          } else {
            openPhotos(pin.kind === 'spot' ? pin.indices : [pin.index], [pin.lat, lon]);
          }
        });
        // The marker has an element only once it is on the map, so the label and data attribute
        // have to follow this call.
        marker.addTo(layer);
        const element = marker.getElement();
        element?.setAttribute('aria-label', pinName(pin, placed));
        if (element) element.dataset.pin = pin.kind;
        markers.set(key, marker);
      }
      // Whatever this pass did not ask for has left the view or merged into another pin. Deleting
      // from a Map while iterating over it is allowed.
      for (const [key, marker] of markers) {
        if (keep.has(key)) continue;
        marker.remove();
        markers.delete(key);
      }
      setDrawn({ pins: markers.size, zoom: map.getZoom() });
    };
    // The first view was set before this listener existed, so its `moveend` has passed and the
    // first draw is made by hand. Zooming ends in `moveend` as well, so one event covers both.
    draw();
    map.on('moveend', draw);
    return () => {
      map.off('moveend', draw);
      layer.remove();
      // An open popup's indices refer to the list being replaced. Closing it fires `remove`, which
      // also clears `open`.
      map.closePopup();
    };
  }, [map, placed]);

  // The popup grows once its card is drawn into it.
  useEffect(() => {
    // Leaflet sized the popup while its container was empty. This effect runs after the portal has
    // rendered, so the update measures the real content.
    open?.popup.update();
  }, [open]);

  // The map is one more opener of the viewer: it keeps its own pins and marks current and passes
  // every change on to the screen below.
  const mapOpener: ViewerOpener = {
    deletes: opener.deletes,
    manage: opener.manage,
    favorites: () => favorites.current,
    favoriteChanged: (id, isFavorite) => {
      favorites.current = withFavorite(favorites.current, id, isFavorite);
      opener.favoriteChanged(id, isFavorite);
    },
    deleted: async (photo) => {
      // Records match by id, and by file path where the id is null. Deleting an unsaved `a.jpg`
      // thus leaves other records without an id in place, though their ids are equal too.
      setPhotos((list) => list.filter((p) => p.id !== photo.id || (p.id === null && p.filePath !== photo.filePath)));
      await opener.deleted(photo);
    },
    changed: () => {
      opener.changed();
      void repository
        .loadAllPhotos()
        .then((records) => {
          const byId = new Map(records.map((r) => [r.id, r]));
          // Fresh records replace the old in the list's existing order. Ids no longer stored drop
          // out, records without an id stay as they are, and stored photos that were not in this
          // view are not added.
          setPhotos((list) => list.flatMap((p) => (p.id === null ? [p] : byId.has(p.id) ? [byId.get(p.id)!] : [])));
        })
        .catch((error) => debugLog('Error reloading the map: ', error));
    },
  };
  // `index` counts into `placed`, the same list handed to the viewer, and not into all the photos.
  const openViewer = (index: number) => {
    void navigator.push(<PhotoDetailSheet {...viewerArgsOf(mapOpener, placed, index, albumName)} />);
  };

  // One index means a single photo's card; with several this stays undefined and the spot's list
  // is rendered instead.
  const openPhoto = open?.indices.length === 1 ? placed[open.indices[0]] : undefined;
  return (
    <Box
      data-testid="photo-map"
      data-pins={drawn?.pins}
      data-zoom={drawn?.zoom}
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: palette.page }}
    >
      <AppBar position="static">
        <Toolbar sx={{ pl: 0.5 }}>
          <IconButton aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowBack />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h1" noWrap sx={{ fontWeight: 800, fontSize: 20, color: palette.mainText }}>
              {title}
            </Typography>
            <Typography sx={{ fontSize: 13, color: palette.secondaryText }}>{clusterName(placed.length)}</Typography>
          </Box>
          <IconButton aria-label="Keep map for offline use" onClick={keepView} disabled={!map}>
            <DownloadForOffline />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box ref={boxRef} data-testid="map-view" sx={{ position: 'absolute', inset: 0, bgcolor: '#E5E3DF' }} />
        {missingTiles > 0 && (
          <Box
            role="status"
            data-testid="missing-tiles-notice"
            sx={{
              position: 'absolute',
              zIndex: 1000,
              bottom: 28,
              left: 10,
              right: 10,
              display: 'flex',
              alignItems: 'center',
              gap: 0.75,
              px: 1.5,
              py: 0.75,
              borderRadius: 2,
              bgcolor: 'rgba(255,255,255,0.95)',
              boxShadow: 2,
              color: palette.mainText,
            }}
          >
            <CloudOff sx={{ fontSize: 18, color: palette.secondaryText }} />
            <Typography sx={{ fontSize: 13 }}>{missingTilesText(online)}</Typography>
          </Box>
        )}
        {note !== null && (
          <Box
            role="status"
            sx={{
              position: 'absolute',
              zIndex: 1000,
              top: 10,
              right: 10,
              display: 'flex',
              alignItems: 'center',
              gap: 0.5,
              px: 1.25,
              py: 0.5,
              borderRadius: 4,
              bgcolor: 'rgba(255,255,255,0.92)',
              boxShadow: 1,
              color: palette.secondaryText,
            }}
          >
            <LocationOff sx={{ fontSize: 16 }} />
            <Typography sx={{ fontSize: 12.5 }}>{note}</Typography>
          </Box>
        )}
      </Box>
      {keeping && <MapAreaDialog plan={keeping} keeper={keeper} online={online} onClose={() => setKeeping(null)} />}
      {open &&
        !openPhoto &&
        createPortal(<SpotList photos={placed} indices={open.indices} onOpen={openViewer} />, open.container)}
      {open &&
        openPhoto &&
        createPortal(
          <ButtonBase
            aria-label={`Open ${displayName(openPhoto)}`}
            data-testid="map-popup"
            onClick={() => openViewer(open.indices[0])}
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'left', width: popupThumb.width }}
          >
            <Box sx={{ ...popupThumb, borderRadius: 1.5, overflow: 'hidden', bgcolor: '#E0E0E0' }}>
              <PictureView path={openPhoto.filePath} fit="cover" {...popupThumb} />
            </Box>
            {/* Spans: Leaflet gives paragraphs inside a popup wide margins. */}
            <Typography
              component="span"
              noWrap
              sx={{ display: 'block', mt: 0.75, fontWeight: 700, fontSize: 13.5, color: palette.mainText }}
            >
              {displayName(openPhoto)}
            </Typography>
            <Typography component="span" noWrap sx={{ display: 'block', fontSize: 12, color: palette.secondaryText }}>
              {`${format(openPhoto.createdAt, 'MMMM d, yyyy')}, ${timeText(openPhoto)}`}
            </Typography>
          </ButtonBase>,
          open.container,
        )}
    </Box>
  );
}

/** What the map says over squares it has no tiles for. */
export function missingTilesText(online: boolean): string {
  return online
    ? 'Some map tiles could not be loaded.'
    : 'Offline: map tiles of this area are missing. Keep a map for offline use while online.';
}

/**
 * The list shows about four rows before it scrolls: 4 * (56 + 8) = 256 px.
 */
const spotThumb = { width: 56, height: 56 };

/** A spot's popup: its photos one under another, each a tap away from the viewer. */
function SpotList({
  photos,
  indices,
  onOpen,
}: {
  /**
   * The whole placed list, not just this spot's photos; `indices` picks from it.
   */
  photos: readonly PhotoRecord[];
  indices: readonly number[];
  /**
   * Takes the index in `photos`, not the row's position in the spot's list.
   */
  onOpen: (index: number) => void;
}) {
  return (
    <Box data-testid="map-spot-list" sx={{ width: popupThumb.width }}>
      <Typography component="span" sx={{ display: 'block', mb: 0.75, fontWeight: 700, fontSize: 13.5, color: palette.mainText }}>
        {spotName(indices.length)}
      </Typography>
      <Box sx={{ maxHeight: 4 * (spotThumb.height + 8), overflowY: 'auto' }}>
        {indices.map((index) => {
          const photo = photos[index];
          return (
            <ButtonBase
              key={index}
              aria-label={`Open ${displayName(photo)}`}
              onClick={() => onOpen(index)}
              sx={{ display: 'flex', gap: 1, width: '100%', py: 0.5, justifyContent: 'flex-start', textAlign: 'left' }}
            >
              <Box sx={{ ...spotThumb, flex: 'none', borderRadius: 1, overflow: 'hidden', bgcolor: '#E0E0E0' }}>
                <PictureView path={photo.filePath} fit="cover" {...spotThumb} />
              </Box>
              <Box sx={{ minWidth: 0 }}>
                <Typography
                  component="span"
                  noWrap
                  sx={{ display: 'block', fontWeight: 700, fontSize: 13, color: palette.mainText }}
                >
                  {displayName(photo)}
                </Typography>
                <Typography component="span" noWrap sx={{ display: 'block', fontSize: 12, color: palette.secondaryText }}>
                  {`${format(photo.createdAt, 'MMMM d, yyyy')}, ${timeText(photo)}`}
                </Typography>
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
