/*
 * Checks the GPS card and its refresh button through static markup, read as a tree of nodes with
 * their css and attributes. No layout takes place, so the sizes compared are those written in the
 * styles, not measured ones. A helper renders the card from default props that each test overrides
 * and hands back the card's node; small converters turn style text into numbers. The cases cover
 * how lengths follow the scale, which rows appear, how long text is cut, and what fetching changes
 * on the map and the button.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { LocationData } from '../models/location_data';
import { StampTemplateId, templateById } from '../models/template';
import { findAll as all, byTestId, declarations, type RenderedNode, renderMarkup as render } from '../test_support/static_markup';
import { type GpsOverlayProps, GpsOverlayWidget, RefreshButton } from './gps_overlay';

/**
 * The pattern is asserted first, so a missing value or another unit fails the test instead of
 * being parsed into a plausible number.
 */
const px = (value: string | undefined): number => {
  expect(value).toMatch(/^-?[\d.]+px$/);
  return Number.parseFloat(value ?? '');
};
/** A spinner's drawn stroke: the circle's width is in viewBox units (44 across the spinner). */
const strokePx = (spinner: RenderedNode) =>
  (Number(all(spinner, (n) => n.tag === 'circle')[0].attrs['stroke-width']) * px(spinner.css.width)) / 44;

const fix = new LocationData({ latitude: 48.8583701, longitude: 2.2944813, accuracy: 4.5, altitude: 35, speed: 0, bearing: 0 });
const longAddress = `${'Rue de la Très Longue Adresse Qui Ne Finit Jamais, '.repeat(6)}75007 Paris, France`;

/**
 * The defaults describe a card with no fix, no tile and no fetch under way. They are spread first,
 * so a test can override any of them. The month counts from zero: 2 is March, and the time is
 * 14:05 local.
 */
function card(props: Partial<GpsOverlayProps> & Pick<GpsOverlayProps, 'template'>): RenderedNode {
  const root = render(
    createElement(GpsOverlayWidget, {
      location: null,
      address: 'Fetching location...',
      time: new Date(2025, 2, 30, 14, 5),
      mapTileBytes: null,
      isFetching: false,
      onRefresh: () => {},
      ...props,
    }),
  );
  // A missing card fails here, not later as a read on undefined.
  const [found] = byTestId(root, 'gps-card');
  expect(found).toBeDefined();
  return found;
}

describe('GpsOverlayWidget', () => {
  // Scaled rows are the base sizes times the factor: 196 x 0.88 = 172.48 and 164 x 0.88 = 144.32.
  // Minimal's 137.28 is 156 x 0.88, the base height that basic has.
  it.each([
    // template, scale, card height, map square side (none without a map), rows
    [StampTemplateId.basic, 1, 156, null, 5],
    [StampTemplateId.map, 1, 156, 140, 5],
    // The larger layouts leave room for a third address line.
    [StampTemplateId.professional, 1, 196, 164, 7],
    [StampTemplateId.professional, 0.88, 172.48, 144.32, 7],
    [StampTemplateId.fieldReport, 0.88, 172.48, 144.32, 7],
    [StampTemplateId.minimal, 0.88, 137.28, null, 4],
    // Any factor scales every length, small ones included.
    [StampTemplateId.map, 0.5, 78, 70, 5],
  ])('%s at scale %s: card %spx high, map side %s, %s rows', (id, k, height, side, rowCount) => {
    const template = templateById(id);
    const node = card({ template, scale: k });
    // Lengths are compared with a tolerance, since such products are not exact in floating point.
    expect(px(node.css.height)).toBeCloseTo(height, 6);
    expect(px(node.css.margin)).toBeCloseTo(8 * k, 6);
    expect(px(node.css['border-radius'])).toBeCloseTo(16 * k, 6);
    // Compared as text, so the component must reach the same product and print it the same way.
    expect(node.css.border).toBe(`${1.5 * k}px solid #FFFFFF`);
    // The shadow is not scaled.
    expect(node.css['box-shadow']).toBe('0 4px 10px rgba(0, 0, 0, 0.451)');

    const maps = byTestId(node, 'gps-card-map');
    if (side === null) {
      expect(maps).toHaveLength(0);
    } else {
      expect(maps).toHaveLength(1);
      const [map] = maps;
      // Square; where no text can be measured (here) it keeps its full side.
      expect(px(map.css.width)).toBeCloseTo(side, 6);
      expect(map.css['aspect-ratio']).toBe('1/1');
      expect(px(map.css.margin)).toBeCloseTo(7 * k, 6);
      expect(px(map.css['border-radius'])).toBeCloseTo(12 * k, 6);
      // Unlike the card's own border, this one stays 1px at every scale.
      expect(map.css.border).toBe('1px solid rgba(255, 255, 255, 0.302)');
      // The divider is found by its place, so it has to be the map's next sibling.
      const divider = node.children[node.children.indexOf(map) + 1];
      // In px: a percentage would be of the card's width.
      expect(px(divider.css.width)).toBeCloseTo(1.2 * k, 6);
    }

    const rows = byTestId(node, 'gps-card-row');
    expect(rows).toHaveLength(rowCount);
    // Separators are recognised by height alone: any other element of exactly 1px in the card
    // would be counted too. Their height is not scaled; only the line inside is, to 0.704px at
    // 0.88.
    const separators = all(node, (n) => n.css.height === '1px');
    expect(separators).toHaveLength(rowCount - 1);
    for (const separator of separators) {
      expect(px(separator.css.height)).toBe(1);
      // A border (kept by every engine at one device pixel at least), not a sub-pixel filled box.
      const line = separator.children[0].css;
      expect(line.height).toBeUndefined();
      expect(px(line['border-top'].split(' ')[0])).toBeCloseTo(0.8 * k, 6);
    }
    rows.forEach((row, i) => {
      const text = row.children[0];
      // The larger, heavier style belongs to the address, which comes first where the template
      // shows it: 13.5 x 0.88 = 11.88px.
      const emphasised = i === 0 && template.showAddress;
      expect(px(text.css['font-size'])).toBeCloseTo((emphasised ? 13.5 : 12.5) * k, 6);
      expect(text.css['font-weight']).toBe(emphasised ? '600' : '500');
      expect(text.css['font-family']).toBe('"Times New Roman",serif');
      expect(px(row.css['padding-left'])).toBeCloseTo(6 * k, 6);
      expect(px(row.css['padding-top'])).toBeCloseTo(1 * k, 6);
      // The refresh button ends the first row, and only that one.
      expect(all(row, (n) => n.attrs['aria-label'] === 'Refresh location')).toHaveLength(i === 0 ? 1 : 0);
    });
  });

  it('takes the project and the lines under the rows, each on one line cut with an ellipsis; the address may take three lines', () => {
    const node = card({
      template: templateById(StampTemplateId.professional),
      location: fix,
      address: longAddress,
      cardFormat: {
        coordinates: 'decimal',
        units: 'metric',
        clock: '12h',
        showUtcOffset: false,
        project: 'Harbour Works',
        customLines: [
          { label: 'Job', text: '4411' },
          { label: 'Client', text: 'North Water Board' },
          { label: 'Note', text: '<script>alert(1)</script>' },
        ],
      },
    });
    // Eleven rows: 180 units for seven, 20 for each more, 16 for the address's third line.
    expect(px(node.css.height)).toBeCloseTo(276, 6);
    // The card grows from 196 to 276 with the extra rows, yet the map keeps the side it has
    // without them.
    expect(px(byTestId(node, 'gps-card-map')[0].css.width)).toBeCloseTo(164, 6);
    // A row's text is its first child; the first row also holds the refresh button after it.
    const rows = byTestId(node, 'gps-card-row').map((row) => row.children[0]);
    // The template's own seven rows come first, then the project, then the custom lines in the
    // order given.
    expect(rows.slice(7).map((r) => r.text)).toEqual([
      'Project - Harbour Works',
      'Job - 4411',
      'Client - North Water Board',
      'Note - <script>alert(1)</script>',
    ]);
    for (const row of rows.slice(7)) expect([row.css['white-space'], row.css['text-overflow']]).toEqual(['nowrap', 'ellipsis']);
    expect(rows[0].css['-webkit-line-clamp']).toBe('3');
    // The row text above shows the markup printed as typed; this shows that no element came of it.
    expect(all(node, (n) => n.tag === 'script')).toHaveLength(0);
  });

  it('puts the refresh button on the latitude row of minimal, whose rows all take the normal style', () => {
    const rows = byTestId(card({ template: templateById(StampTemplateId.minimal), location: fix }), 'gps-card-row');
    // No card format is passed, so these are the default forms: decimal degrees and a 12-hour
    // clock, which turns 14:05 into 02:05 PM.
    expect(rows.map((row) => row.children[0].text)).toEqual([
      'Latitude - 48.8583701',
      'Longitude - 2.2944813',
      'Date - 30 March, 2025',
      'Time - 02:05 PM',
    ]);
    expect(rows[0].children[1].attrs['aria-label']).toBe('Refresh location');
    for (const row of rows) expect(row.children[0].css['white-space']).toBe('nowrap');
  });

  it.each([
    // fetching, coordinate row, glyph over the map, refresh button content
    [true, 'Latitude - Fetching...', 'progressbar', 'progressbar'],
    [false, 'Latitude - no GPS fix', 'PlaceIcon', 'RefreshIcon'],
  ])(
    'without a fix or tile, fetching %s shows "%s", %s on the map and %s in the button',
    (isFetching, latitude, mapMark, buttonMark) => {
      // A factor other than 1 tells scaled lengths from fixed ones: the glyph's 36 becomes
      // 31.68px, while the spinners' strokes stay at 2px.
      const k = 0.88;
      const node = card({ template: templateById(StampTemplateId.map), isFetching, scale: k });
      // Index 1, because the address takes the first row in this template.
      expect(byTestId(node, 'gps-card-row')[1].text).toBe(latitude);
      const map = byTestId(node, 'gps-card-map')[0];
      const [glyph] = byTestId(map, 'MapIcon');
      expect(px(glyph.css['font-size'])).toBeCloseTo(36 * k, 6);
      expect(glyph.css.color).toBe('rgba(255, 255, 255, 0.384)');
      // A table cell names either a role, for the spinner, or the test id that a Material icon
      // carries, so both attributes are tried.
      const mark = all(map, (n) => n.attrs.role === mapMark || n.attrs['data-testid'] === mapMark);
      expect(mark).toHaveLength(1);
      if (isFetching) {
        expect(mark[0].attrs['aria-label']).toBe('Finding location');
        expect(px(mark[0].css.width)).toBeCloseTo(20 * k, 6);
        // The spinner is 20 x 0.88 = 17.6px across, so a 2px stroke needs a width of 5 in its
        // 44-unit view box.
        expect(strokePx(mark[0])).toBeCloseTo(2, 6);
        expect(mark[0].css.color).toBe('#E4572E');
      } else {
        expect(px(mark[0].css['font-size'])).toBeCloseTo(28 * k, 6);
        expect(mark[0].css.color).toBe('#EA4335');
      }

      const [button] = all(node, (n) => n.attrs['aria-label'] === 'Refresh location');
      // React writes this attribute as the text "true" or "false", whereas disabled is either
      // present or absent, hence the two kinds of check.
      expect(button.attrs['aria-busy']).toBe(String(isFetching));
      // Busy, the button is disabled as well as announced busy.
      expect('disabled' in button.attrs).toBe(isFetching);
      expect(px(button.css['margin-left'])).toBeCloseTo(4 * k, 6);
      const content = all(button, (n) => n.attrs.role === buttonMark || n.attrs['data-testid'] === buttonMark);
      expect(content).toHaveLength(1);
      if (isFetching) {
        expect(content[0].attrs['aria-label']).toBe('Refreshing location');
        expect(px(content[0].css.width)).toBeCloseTo(14 * k, 6);
        // The smaller spinner, 12.32px across, needs about 7.14 units for the same 2px.
        expect(strokePx(content[0])).toBeCloseTo(2, 6);
      } else {
        expect(px(content[0].css['font-size'])).toBeCloseTo(16 * k, 6);
      }
    },
  );

  it.each([
    [false, 1],
    [true, 0],
  ])('refresh button while fetching is %s: a tap refreshes %s times', (isFetching, calls) => {
    const onRefresh = vi.fn();
    // Called as a plain function, with no renderer, to reach the handler on the element it
    // returns. A hook called directly in the component would break this.
    const button = RefreshButton({ k: 1, isFetching, onRefresh });
    // The optional call lets a busy button with no handler count as zero refreshes.
    (button.props as { onClick?: () => void }).onClick?.();
    expect(onRefresh).toHaveBeenCalledTimes(calls);
  });

  it('the refresh button keeps its 20 px drawing and takes taps over 44 x 44 around it', () => {
    // The raw markup is needed for its style rules, where the pseudo-element is described; the
    // second render gives the button's own css and classes.
    const html = renderToStaticMarkup(createElement(RefreshButton, { k: 1, isFetching: false, onRefresh: () => {} }));
    const button = render(createElement(RefreshButton, { k: 1, isFetching: false, onRefresh: () => {} })).children[0];
    // Padding on both sides plus the 16px icon: 2 + 16 + 2.
    expect(px(button.css.padding) * 2 + 16).toBe(20);
    const classes = (button.attrs.class ?? '').split(/\s+/);
    const hitArea: Record<string, string> = {};
    // Takes each flat ::before rule and keeps those whose class is on the button, gathering their
    // declarations in source order.
    for (const [, name, body] of html.matchAll(/\.([\w-]+)::before\{([^{}]*)\}/g)) {
      if (classes.includes(name)) declarations(body, hitArea);
    }
    expect(hitArea).toMatchObject({ content: '""', position: 'absolute', transform: 'translate(-50%, -50%)' });
    expect(px(hitArea.width)).toBeGreaterThanOrEqual(44);
    expect(px(hitArea.height)).toBeGreaterThanOrEqual(44);
    // Without this the absolutely positioned tap area would be centred on some outer box instead
    // of the button.
    expect(button.css.position).toBe('relative');
  });

  it('keeps a long address whole, wrapped over two lines and then cut with an ellipsis', () => {
    const [first, second] = byTestId(
      card({ template: templateById(StampTemplateId.basic), address: longAddress }),
      'gps-card-row',
    );
    const address = first.children[0];
    // The whole address stays in the markup; the cut is left to the styles below.
    expect(address.text).toBe(longAddress);
    expect(address.css).toMatchObject({
      display: '-webkit-box',
      '-webkit-line-clamp': '2',
      '-webkit-box-orient': 'vertical',
      overflow: 'hidden',
      'text-overflow': 'ellipsis',
    });
    // The row after the address does not wrap, so the clamp applies to the address alone.
    expect(second.children[0].css).toMatchObject({ 'white-space': 'nowrap', overflow: 'hidden', 'text-overflow': 'ellipsis' });
  });
});
