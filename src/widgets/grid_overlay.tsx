import { Box } from '@mui/material';
import { memo, useLayoutEffect, useRef } from 'react';
import { CameraGridMode } from '../models/camera_grid_mode';

export interface LineSegment {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

/** The part of a 2D context the painter uses, so it can be checked without a canvas. */
export interface GridCanvas {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

export const gridLineColor = 'rgba(255, 255, 255, 0.35)';

/** Cells per side for a grid mode; 0 draws nothing. */
export function gridLinesOf(mode: CameraGridMode): number {
  switch (mode) {
    case CameraGridMode.grid3x3:
      return 3;
    case CameraGridMode.grid4x4:
      return 4;
    case CameraGridMode.grid5x5:
      return 5;
    default:
      return 0;
  }
}

/** Paints n × n cells: n − 1 vertical and n − 1 horizontal lines across the whole canvas. */
export class GridPainter {
  constructor(readonly gridLines: number) {}

  lines(width: number, height: number): LineSegment[] {
    const n = this.gridLines;
    const out: LineSegment[] = [];
    for (let i = 1; i < n; i++) {
      const x = (width * i) / n;
      const y = (height * i) / n;
      out.push({ x1: x, y1: 0, x2: x, y2: height });
      out.push({ x1: 0, y1: y, x2: width, y2: y });
    }
    return out;
  }

  paint(ctx: GridCanvas, width: number, height: number): void {
    ctx.clearRect(0, 0, width, height);
    ctx.strokeStyle = gridLineColor;
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (const l of this.lines(width, height)) {
      ctx.moveTo(l.x1, l.y1);
      ctx.lineTo(l.x2, l.y2);
    }
    ctx.stroke();
  }

  shouldRepaint(old: GridPainter): boolean {
    return old.gridLines !== this.gridLines;
  }
}

/**
 * The painter on a canvas filling its parent. The page rebuilds every second; the canvas is
 * painted again only for a new cell count or a new size.
 */
const GridCanvasView = memo(
  function GridCanvasView({ painter }: { painter: GridPainter }) {
    const ref = useRef<HTMLCanvasElement>(null);
    useLayoutEffect(() => {
      const canvas = ref.current;
      if (!canvas) return;
      const draw = () => {
        const width = canvas.clientWidth;
        const height = canvas.clientHeight;
        const ratio = window.devicePixelRatio || 1;
        canvas.width = Math.round(width * ratio);
        canvas.height = Math.round(height * ratio);
        const ctx = canvas.getContext('2d');
        if (!ctx) return;
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        painter.paint(ctx, width, height);
      };
      draw();
      const observer = new ResizeObserver(draw);
      observer.observe(canvas);
      return () => observer.disconnect();
    }, [painter]);
    return (
      <Box
        component="canvas"
        ref={ref}
        data-testid="grid-overlay"
        data-grid-lines={painter.gridLines}
        aria-hidden
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
      />
    );
  },
  (previous, next) => !next.painter.shouldRepaint(previous.painter),
);

/** The composition grid over the frame; nothing when the grid is off. */
export function GridOverlayWidget({ gridMode }: { gridMode: CameraGridMode }) {
  const n = gridLinesOf(gridMode);
  if (n < 1) return null;
  return <GridCanvasView painter={new GridPainter(n)} />;
}
