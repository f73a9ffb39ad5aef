/**
 * Draws a stamped picture onto a 2D canvas (an OffscreenCanvas in the stamp worker, a page
 * canvas where there is none): the photo turned upright, the logo square and the GPS card.
 * Every length comes from the layout of stamp_geometry.
 */
import type { MapBlockGeometry, PinGeometry, Rect, StampLayout } from './stamp_geometry';
import { breakLines } from './stamp_text';

export type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export const stampColors = {
  shadow: 'rgba(0, 0, 0, 0.451)',
  cardFill: 'rgba(38, 43, 52, 0.651)',
  white: '#ffffff',
  mapPlaceholder: '#1e1e1e',
  pinFill: '#ea4335',
  pinOutline: '#c5221f',
  tileBorder: 'rgba(255, 255, 255, 0.302)',
  divider: 'rgba(255, 255, 255, 0.702)',
  separator: 'rgba(255, 255, 255, 0.541)',
  logoPlaceholder: 'rgba(0, 0, 0, 0.867)',
  attributionBack: 'rgba(255, 255, 255, 0.75)',
  attributionText: '#1b1e23',
} as const;

export const stampFontFamily = '"Times New Roman", serif';
export const osmAttribution = '© OpenStreetMap';

export interface DrawableImage {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
}

/**
 * The photo: `crop` is in the coordinates of the decoded iw x ih image; the source may be larger
 * (a JPEG decoded at the next DCT scale), `sourceScale` maps one to the other.
 */
export function drawPhoto(
  ctx: Canvas2D,
  photo: DrawableImage,
  sourceScale: number,
  crop: Rect,
  rotation: number,
  output: { width: number; height: number },
): void {
  const k = sourceScale;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  const sx = crop.left * k;
  const sy = crop.top * k;
  const sw = crop.width * k;
  const sh = crop.height * k;
  if (rotation === 0) {
    ctx.drawImage(photo.source, sx, sy, sw, sh, 0, 0, output.width, output.height);
    return;
  }
  ctx.save();
  ctx.translate(output.width / 2, output.height / 2);
  ctx.rotate((rotation * Math.PI) / 180);
  ctx.drawImage(photo.source, sx, sy, sw, sh, -crop.width / 2, -crop.height / 2, crop.width, crop.height);
  ctx.restore();
}

/** `image` fitted into `box`, centred, by "contain" (all of it shows) or "cover" (the box is filled). */
export function fitRect(image: { width: number; height: number }, box: Rect, rule: 'contain' | 'cover'): Rect {
  const scale =
    rule === 'contain'
      ? Math.min(box.width / image.width, box.height / image.height)
      : Math.max(box.width / image.width, box.height / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  return { left: box.left + (box.width - width) / 2, top: box.top + (box.height - height) / 2, width, height };
}

export function drawWatermarkLogo(ctx: Canvas2D, layout: StampLayout, logo: DrawableImage | null): void {
  const box = layout.logo;
  if (!logo) {
    ctx.fillStyle = stampColors.logoPlaceholder;
    ctx.fillRect(box.left, box.top, box.width, box.height);
    return;
  }
  const at = fitRect(logo, box, 'contain');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(logo.source, at.left, at.top, at.width, at.height);
}

function roundRectPath(ctx: Canvas2D, r: Rect, radius: number, dy = 0): void {
  ctx.beginPath();
  ctx.roundRect(r.left, r.top + dy, r.width, r.height, radius);
}

/**
 * Fills the Gaussian shadow (standard deviation `sigma`) of the shape `fill` draws, without the
 * shape itself: the shape lands off the canvas to the left and only its shadow is cast back into
 * place. shadowBlur exists in every engine, whereas WebKit's 2D canvas has no ctx.filter; a blur
 * of 2 sigma is what the canvas defines as a Gaussian of sigma.
 */
export function fillSoftShadow(ctx: Canvas2D, sigma: number, fill: (ctx: Canvas2D) => void): void {
  const m = ctx.getTransform();
  // Shadow offsets and blur ignore the transform, so both are given in canvas pixels.
  const scale = Math.hypot(m.a, m.b);
  const away = ctx.canvas.width + Math.ceil(8 * sigma * scale) + 1;
  ctx.save();
  ctx.setTransform(m.a, m.b, m.c, m.d, m.e - away, m.f);
  ctx.fillStyle = '#000000';
  ctx.shadowColor = stampColors.shadow;
  ctx.shadowBlur = 2 * sigma * scale;
  ctx.shadowOffsetX = away;
  ctx.shadowOffsetY = 0;
  fill(ctx);
  ctx.restore();
}

/** The pin's outline: tip, straight to the arc's start, the arc over the top, back to the tip. */
export function pinPath(pin: PinGeometry, dy = 0): Path2D {
  const path = new Path2D();
  const [ax, ay] = pin.arcFrom;
  const [bx, by] = pin.arcTo;
  const [cx, cy] = pin.arcCentre;
  path.moveTo(pin.tip[0], pin.tip[1] + dy);
  path.lineTo(ax, ay + dy);
  // Clockwise on screen (growing angles) from arcFrom round the top to arcTo.
  path.arc(cx, cy + dy, pin.arcRadius, Math.atan2(ay - cy, ax - cx), Math.atan2(by - cy, bx - cx), false);
  path.closePath();
  return path;
}

function drawPin(ctx: Canvas2D, pin: PinGeometry): void {
  const shadow = pinPath(pin, pin.shadowOffset);
  fillSoftShadow(ctx, pin.shadowSigma, (c) => c.fill(shadow));
  const path = pinPath(pin);
  ctx.fillStyle = stampColors.pinFill;
  ctx.fill(path);
  ctx.strokeStyle = stampColors.pinOutline;
  ctx.lineWidth = pin.strokeWidth;
  ctx.stroke(path);
  ctx.fillStyle = stampColors.white;
  ctx.beginPath();
  ctx.arc(pin.x, pin.y, pin.dotRadius, 0, Math.PI * 2);
  ctx.fill();
}

/** "© OpenStreetMap" in the tile's lower right corner, clear of the centred pin. */
function drawAttribution(ctx: Canvas2D, block: MapBlockGeometry, s: number): void {
  const size = 8 * s;
  ctx.font = `500 ${size}px sans-serif`;
  const textWidth = ctx.measureText(osmAttribution).width;
  const padX = 3 * s;
  const boxWidth = textWidth + 2 * padX;
  const boxHeight = size * 1.45;
  // Inset so the label stays inside the tile's rounded corner.
  const right = block.tile.left + block.tile.width - 4 * s;
  const bottom = block.tile.top + block.tile.height - 4 * s;
  ctx.fillStyle = stampColors.attributionBack;
  ctx.beginPath();
  ctx.roundRect(right - boxWidth, bottom - boxHeight, boxWidth, boxHeight, 3 * s);
  ctx.fill();
  ctx.fillStyle = stampColors.attributionText;
  ctx.textBaseline = 'middle';
  ctx.fillText(osmAttribution, right - boxWidth + padX, bottom - boxHeight / 2);
  ctx.textBaseline = 'alphabetic';
}

function drawMapBlock(ctx: Canvas2D, layout: StampLayout, block: MapBlockGeometry, tile: DrawableImage | null): void {
  const s = layout.unit;
  ctx.save();
  roundRectPath(ctx, block.tile, block.radius);
  ctx.clip();
  if (tile) {
    const at = fitRect(tile, block.tile, 'cover');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(tile.source, at.left, at.top, at.width, at.height);
  } else {
    ctx.fillStyle = stampColors.mapPlaceholder;
    ctx.fillRect(block.tile.left, block.tile.top, block.tile.width, block.tile.height);
  }
  drawPin(ctx, block.pin);
  if (tile) drawAttribution(ctx, block, s);
  ctx.restore();

  roundRectPath(ctx, block.tile, block.radius);
  ctx.strokeStyle = stampColors.tileBorder;
  ctx.lineWidth = block.borderWidth;
  ctx.stroke();

  const card = layout.card;
  ctx.beginPath();
  ctx.moveTo(block.dividerX, card.top);
  ctx.lineTo(block.dividerX, card.top + card.height);
  ctx.strokeStyle = stampColors.divider;
  ctx.lineWidth = block.dividerWidth;
  ctx.stroke();
}

function drawRows(ctx: Canvas2D, layout: StampLayout, rows: readonly string[]): void {
  ctx.fillStyle = stampColors.white;
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  ctx.direction = 'ltr';
  layout.rows.forEach((row, i) => {
    ctx.font = `${row.fontWeight} ${row.fontSize}px ${stampFontFamily}`;
    const lines = breakLines(rows[i] ?? '', layout.textMaxWidth, row.maxLines, (t) => ctx.measureText(t).width);
    const lineBox = row.fontSize * layout.lineHeight;
    const top = row.top + (row.height - lines.length * lineBox) / 2;
    // The line's extra height is shared above and below the glyphs in proportion to the
    // font's ascent and descent.
    const metrics = ctx.measureText('Hg');
    const ascent = metrics.fontBoundingBoxAscent || row.fontSize * 0.891;
    const descent = metrics.fontBoundingBoxDescent || row.fontSize * 0.216;
    const baseline = (lineBox * ascent) / (ascent + descent);
    lines.forEach((line, j) => {
      ctx.fillText(line, layout.textLeft, top + j * lineBox + baseline);
    });
  });
  ctx.strokeStyle = stampColors.separator;
  ctx.lineWidth = layout.separatorWidth;
  for (let i = 0; i < layout.rows.length - 1; i++) {
    const y = layout.rows[i].top + layout.rows[i].height;
    ctx.beginPath();
    ctx.moveTo(layout.separatorLeft, y);
    ctx.lineTo(layout.separatorRight, y);
    ctx.stroke();
  }
}

export function _drawStampedCard(ctx: Canvas2D, layout: StampLayout, rows: readonly string[], tile: DrawableImage | null): void {
  const card = layout.card;
  fillSoftShadow(ctx, layout.cardShadowSigma, (c) => {
    roundRectPath(c, card, layout.cardRadius, layout.cardShadowOffset);
    c.fill();
  });

  roundRectPath(ctx, card, layout.cardRadius);
  ctx.fillStyle = stampColors.cardFill;
  ctx.fill();
  // The border lies inside the card's edge, as the live card's does.
  const bw = layout.cardBorderWidth;
  const inner = { left: card.left + bw / 2, top: card.top + bw / 2, width: card.width - bw, height: card.height - bw };
  roundRectPath(ctx, inner, Math.max(0, layout.cardRadius - bw / 2));
  ctx.strokeStyle = stampColors.white;
  ctx.lineWidth = bw;
  ctx.stroke();

  if (layout.map) drawMapBlock(ctx, layout, layout.map, tile);
  if (rows.length === 0) return;
  drawRows(ctx, layout, rows);
}
