/*
 * Checks the composition grid from mode to cell count, from cell count to line coordinates, and
 * from those to canvas calls and rendered markup. A recording object stands in for the 2D context,
 * and the component is rendered to a string, so no browser is needed.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { CameraGridMode } from '../models/camera_grid_mode';
import { type GridCanvas, GridOverlayWidget, GridPainter, gridLinesOf } from './grid_overlay';

describe('composition grid', () => {
  // The order matters to toEqual: each step i adds its vertical line, then its horizontal one, so
  // i = 1 gives x = 300 * 1 / 3 = 100 and y = 600 * 1 / 3 = 200.
  it('3 cells draw two vertical and two horizontal lines at thirds, across the whole canvas', () => {
    expect(new GridPainter(3).lines(300, 600)).toEqual([
      { x1: 100, y1: 0, x2: 100, y2: 600 },
      { x1: 0, y1: 200, x2: 300, y2: 200 },
      { x1: 200, y1: 0, x2: 200, y2: 600 },
      { x1: 0, y1: 400, x2: 300, y2: 400 },
    ]);
  });

  it.each([
    [CameraGridMode.off, 0, 0],
    [CameraGridMode.grid3x3, 3, 4],
    [CameraGridMode.grid4x4, 4, 6],
    [CameraGridMode.grid5x5, 5, 8],
  ])('%s has %d cells a side and %d lines', (mode, cells, lines) => {
    expect(gridLinesOf(mode)).toBe(cells);
    expect(new GridPainter(cells).lines(100, 100)).toHaveLength(lines);
  });

  it('paints with a 1 px white pen at 35 % opacity, after clearing', () => {
    const calls: string[] = [];
    const ctx: GridCanvas = {
      strokeStyle: '',
      lineWidth: 0,
      clearRect: (...a) => calls.push(`clear ${a.join(',')}`),
      beginPath: () => calls.push('begin'),
      moveTo: (x, y) => calls.push(`move ${x},${y}`),
      lineTo: (x, y) => calls.push(`line ${x},${y}`),
      // Reads the pen when stroke is called, so a colour or width set after stroking would show up
      // as a wrong entry.
      stroke: () => calls.push(`stroke ${ctx.strokeStyle} ${ctx.lineWidth}`),
    };
    // Two cells leave one line each way, at x = 20 and y = 40, both in a single path.
    new GridPainter(2).paint(ctx, 40, 80);
    expect(calls).toEqual([
      'clear 0,0,40,80',
      'begin',
      'move 20,0',
      'line 20,80',
      'move 0,40',
      'line 40,40',
      'stroke rgba(255, 255, 255, 0.35) 1',
    ]);
  });

  it('asks to repaint only for a new cell count', () => {
    expect(new GridPainter(3).shouldRepaint(new GridPainter(3))).toBe(false);
    expect(new GridPainter(4).shouldRepaint(new GridPainter(3))).toBe(true);
  });

  it('off draws nothing; a grid draws a canvas over the frame that takes no taps', () => {
    expect(renderToStaticMarkup(createElement(GridOverlayWidget, { gridMode: CameraGridMode.off }))).toBe('');
    // Static rendering runs no layout effects, so the canvas is never measured or painted here.
    const html = renderToStaticMarkup(createElement(GridOverlayWidget, { gridMode: CameraGridMode.grid5x5 }));
    expect(html).toContain('<canvas');
    expect(html).toContain('data-grid-lines="5"');
    expect(html).toContain('pointer-events:none');
  });
});
