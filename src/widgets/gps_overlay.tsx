import MapIcon from '@mui/icons-material/Map';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PlaceIcon from '@mui/icons-material/Place';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, ButtonBase, CircularProgress } from '@mui/material';
import { Fragment, useEffect, useState } from 'react';
import { type CardFormat, defaultCardFormat, type LogoChoice } from '../models/card_format';
import type { LocationData } from '../models/location_data';
import type { StampTemplate } from '../models/template';
import { cardRows } from '../services/card_rows';
import { cardHeightUnits, cardMetrics } from '../services/stamp_geometry';

const colors = {
  cardFill: 'rgba(38, 43, 52, 0.651)', // A6262B34
  white: '#FFFFFF',
  cardShadow: 'rgba(0, 0, 0, 0.451)', // 73000000
  mapFill: '#1E1E1E',
  mapBorder: 'rgba(255, 255, 255, 0.302)', // 4DFFFFFF
  mapGlyph: 'rgba(255, 255, 255, 0.384)', // 62FFFFFF
  pin: '#EA4335',
  divider: 'rgba(255, 255, 255, 0.702)', // B3FFFFFF
  separator: 'rgba(255, 255, 255, 0.541)', // 8AFFFFFF
  accent: '#E4572E',
  badgeFallback: 'rgba(0, 0, 0, 0.867)', // DD000000
  // Behind the refresh glyph, so the accent reads over a bright scene seen through the card.
  glyphBacking: 'rgba(20, 22, 26, 0.85)',
} as const;

const cardFont = '"Times New Roman", serif';

/** On a narrow card the map square gives way to the rows, down to this side (before scaling). */
export const minMapSide = 72;
/** What lies across the card besides the map and a row's text: the map's margins, the divider, the paddings. */
const rowChrome = 2 * 7 + 1.2 + 2 * 6 + 2 * 6;

let measuringContext: CanvasRenderingContext2D | null | undefined;

/** The width in px of `text` in the card's font, or null where no text can be measured (no page). */
function textWidth(text: string, size: number, weight: number): number | null {
  if (measuringContext === undefined) {
    measuringContext = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  }
  if (!measuringContext) return null;
  measuringContext.font = `${weight} ${size}px ${cardFont}`;
  return measuringContext.measureText(text).width;
}

/**
 * The map square's side as CSS: the full side where the card is wide enough, else as much as
 * leaves every one-line row (the coordinates above all) whole, but never below the minimum.
 */
export function mapSideCss(side: number, oneLineRows: readonly string[], k: number): string {
  let widest = 0;
  for (const row of oneLineRows) {
    const width = textWidth(row, 12.5 * k, 500);
    if (width === null) return `${side}px`;
    widest = Math.max(widest, width);
  }
  // A few pixels of slack for the rounding of the browser's own layout.
  const reserve = widest + rowChrome * k + 4;
  return `min(${side}px, max(${minMapSide * k}px, calc(100% - ${reserve}px)))`;
}

/**
 * The largest scale up to `k` at which every one-line row (the coordinates, the date) stays whole
 * on a card `width` px wide with its outer margin, the map square at its least: a frame too
 * narrow for the chosen size gets a smaller card, not cut numbers. The stamp's card is this card,
 * so the picture keeps them whole too. `k` where no text can be measured (no page).
 */
export function cardScaleToFit(k: number, width: number, oneLineRows: readonly string[], showMap: boolean): number {
  let widest = 0;
  for (const row of oneLineRows) {
    const rowWidth = textWidth(row, 12.5, 500);
    if (rowWidth === null) return k;
    widest = Math.max(widest, rowWidth);
  }
  // Outer margins and border, then the map and the paddings (or the paddings alone), then the text.
  const around = 2 * 8 + 2 * 1.5 + (showMap ? minMapSide + rowChrome : 2 * 6 + 2 * 6);
  const fits = (width - 4) / (around + widest);
  return fits > 0 ? Math.min(k, fits) : k;
}

/** The card's height at `scale`: the stamp's card is the same, so both take it from one place. */
export function gpsCardHeight(rowCount: number, scale: number, addressLines: 2 | 3 = 2): number {
  return cardHeightUnits(rowCount, addressLines) * scale;
}

/** Lines the template's address may take on the card. */
export function addressLinesOf(template: StampTemplate): 2 | 3 {
  return template.showAddress ? template.addressLines : 2;
}

/** An object URL for the tile's bytes, released when the bytes change or the card goes. */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      setUrl(null);
      return;
    }
    const next = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  return url;
}

export interface GpsOverlayProps {
  readonly location: LocationData | null;
  readonly address: string;
  readonly time: Date;
  readonly template: StampTemplate;
  readonly mapTileBytes: Uint8Array | null;
  readonly isFetching: boolean;
  readonly onRefresh: () => void;
  readonly scale?: number;
  /** How the rows write the fix and time; the default form when not given. */
  readonly cardFormat?: CardFormat;
  /** The settings sheet's preview is a card of its own, told apart from the live one. */
  readonly testId?: string;
}

/** The live card: the rows the next picture will carry, and the map tile for map layouts. */
export function GpsOverlayWidget({
  location,
  address,
  time,
  template,
  mapTileBytes,
  isFetching,
  onRefresh,
  scale: k = 1,
  cardFormat = defaultCardFormat,
  testId = 'gps-card',
}: GpsOverlayProps) {
  const rows = cardRows(template, address, location, time, cardFormat, { isFetching });
  const addressLines = addressLinesOf(template);
  const height = gpsCardHeight(rows.length, k, addressLines);
  const tileUrl = useObjectUrl(template.showMap ? mapTileBytes : null);
  // A tile the browser cannot decode shows as no tile.
  const [undecodableUrl, setUndecodableUrl] = useState<string | null>(null);
  // A card grown by extra rows keeps the map square of a seven-row card: the rows get the room.
  const side = Math.min(height, cardMetrics.maxMapCardHeight * k) - 16 * k;
  const oneLineRows = template.showAddress ? rows.slice(1) : rows;
  const mapSide = template.showMap ? mapSideCss(side, oneLineRows, k) : '';
  return (
    <Box
      data-testid={testId}
      sx={{
        height,
        m: `${8 * k}px`,
        bgcolor: colors.cardFill,
        border: `${1.5 * k}px solid ${colors.white}`,
        borderRadius: `${16 * k}px`,
        boxShadow: `0 4px 10px ${colors.cardShadow}`,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'row',
        alignItems: 'stretch',
        boxSizing: 'border-box',
      }}
    >
      {template.showMap && (
        <>
          <Box
            data-testid="gps-card-map"
            sx={{
              flex: 'none',
              alignSelf: 'center',
              width: mapSide,
              aspectRatio: '1 / 1',
              m: `${7 * k}px`,
              bgcolor: colors.mapFill,
              border: `1px solid ${colors.mapBorder}`,
              borderRadius: `${12 * k}px`,
              overflow: 'hidden',
              position: 'relative',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              boxSizing: 'border-box',
            }}
          >
            {tileUrl && tileUrl !== undecodableUrl ? (
              <>
                <Box
                  component="img"
                  src={tileUrl}
                  alt="Map of the current position"
                  onError={() => setUndecodableUrl(tileUrl)}
                  sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
                />
                <PlaceIcon sx={{ position: 'relative', fontSize: 30 * k, color: colors.pin }} />
                <Box
                  component="span"
                  sx={{
                    position: 'absolute',
                    right: 0,
                    bottom: 0,
                    px: '3px',
                    fontSize: Math.max(7, 8 * k),
                    lineHeight: 1.3,
                    color: '#1B1E23',
                    bgcolor: 'rgba(255, 255, 255, 0.75)',
                    borderTopLeftRadius: 4,
                    fontFamily: 'sans-serif',
                    whiteSpace: 'nowrap',
                  }}
                >
                  © OpenStreetMap
                </Box>
              </>
            ) : (
              <Box sx={{ position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <MapIcon sx={{ fontSize: 36 * k, color: colors.mapGlyph }} />
                <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  {isFetching ? (
                    <CircularProgress
                      size={20 * k}
                      thickness={(2 / (20 * k)) * 44}
                      aria-label="Finding location"
                      sx={{ color: colors.accent }}
                    />
                  ) : (
                    <PlaceIcon sx={{ fontSize: 28 * k, color: colors.pin }} />
                  )}
                </Box>
              </Box>
            )}
          </Box>
          {/* MUI takes a bare number up to 1 as a fraction of the parent, so lengths go in px. */}
          <Box sx={{ flex: 'none', width: `${1.2 * k}px`, bgcolor: colors.divider }} />
        </>
      )}
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          px: `${6 * k}px`,
          py: `${3 * k}px`,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-evenly',
        }}
      >
        {rows.map((row, i) => {
          const emphasised = i === 0 && template.showAddress;
          const key = `${i}`;
          return (
            <Fragment key={key}>
              {i > 0 && (
                <Box sx={{ height: '1px', display: 'flex', alignItems: 'center', flex: 'none' }}>
                  {/* A border, not a filled box: Firefox snaps a box's edges to device pixels, so a
                      box thinner than a pixel that falls between two pixel rows draws nothing, while
                      a border keeps at least one device pixel. */}
                  <Box sx={{ width: '100%', borderTop: `${0.8 * k}px solid ${colors.separator}` }} />
                </Box>
              )}
              <Box
                data-testid="gps-card-row"
                sx={{ px: `${6 * k}px`, py: `${1 * k}px`, display: 'flex', alignItems: 'center', minWidth: 0 }}
              >
                <Box
                  component="span"
                  sx={{
                    flex: 1,
                    minWidth: 0,
                    color: colors.white,
                    fontFamily: cardFont,
                    // The page's own spacing would widen the rows past what was measured for them.
                    letterSpacing: 0,
                    lineHeight: 1.15,
                    fontSize: (emphasised ? 13.5 : 12.5) * k,
                    fontWeight: emphasised ? 600 : 500,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    ...(emphasised
                      ? {
                          display: '-webkit-box',
                          WebkitLineClamp: addressLines,
                          WebkitBoxOrient: 'vertical',
                          wordBreak: 'break-word',
                        }
                      : { whiteSpace: 'nowrap' }),
                  }}
                >
                  {row}
                </Box>
                {i === 0 && <RefreshButton k={k} isFetching={isFetching} onRefresh={onRefresh} />}
              </Box>
            </Fragment>
          );
        })}
      </Box>
    </Box>
  );
}

/** Fingers need this much room, whatever the glyph's size. */
export const minTouchTarget = 44;

export function RefreshButton({ k, isFetching, onRefresh }: { k: number; isFetching: boolean; onRefresh: () => void }) {
  return (
    <ButtonBase
      aria-label="Refresh location"
      aria-busy={isFetching}
      disabled={isFetching}
      onClick={isFetching ? undefined : onRefresh}
      sx={{
        ml: `${4 * k}px`,
        p: `${2 * k}px`,
        borderRadius: '50%',
        bgcolor: colors.glyphBacking,
        flex: 'none',
        position: 'relative',
        // The hit area grows around the small drawing without moving anything.
        '&::before': {
          content: '""',
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: minTouchTarget,
          height: minTouchTarget,
          transform: 'translate(-50%, -50%)',
        },
      }}
    >
      {isFetching ? (
        <CircularProgress
          size={14 * k}
          thickness={(2 / (14 * k)) * 44}
          aria-label="Refreshing location"
          sx={{ color: colors.accent, display: 'block' }}
        />
      ) : (
        <RefreshIcon sx={{ fontSize: 16 * k, color: colors.accent, display: 'block' }} />
      )}
    </ButtonBase>
  );
}

/** The picked logo's file as an object URL, while it is the logo; null before it is read or when it cannot be. */
function usePickedLogoUrl(path: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    setUrl(null);
    if (!path) return;
    let live = true;
    let made: string | null = null;
    void import('../platform/browser_platform')
      .then((m) => m.browserPlatform().files.readBytes(path))
      .then((bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
        setUrl(made);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}

/**
 * The logo in the preview's corner, as the stamp will draw it (the app's, the user's picked
 * image, or none: then a plain refresh glyph keeps the tap); a tap refreshes the location.
 */
export function TopRightBadgeWidget({
  onTap,
  logo = 'app',
  logoPath = null,
}: {
  onTap: () => void;
  logo?: LogoChoice;
  logoPath?: string | null;
}) {
  const [failed, setFailed] = useState(false);
  const picked = usePickedLogoUrl(logo === 'picked' ? logoPath : null);
  const src = logo === 'picked' ? (picked ?? 'assets/images/app_icon.png') : 'assets/images/app_icon.png';
  return (
    <ButtonBase
      aria-label="Velkari logo: refresh location"
      data-logo={logo}
      onClick={onTap}
      sx={{
        width: 46,
        height: 46,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: failed && logo !== 'none' ? colors.badgeFallback : 'transparent',
      }}
    >
      {logo === 'none' ? (
        <RefreshIcon sx={{ fontSize: 22, color: colors.white, opacity: 0.8 }} />
      ) : failed ? (
        <PhotoCameraIcon sx={{ fontSize: 24, color: colors.white }} />
      ) : (
        <Box
          component="img"
          src={src}
          alt=""
          onError={() => setFailed(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'contain' }}
        />
      )}
    </ButtonBase>
  );
}
