/*
 * Checks how the camera screen's header, footer, zoom bar and sheets look and are named for given
 * props. Each test renders a component to static markup, which is parsed into a tree of nodes with
 * their resolved CSS, then finds elements by label, test id or role and compares attributes, text
 * and styles. Nothing is clicked and no effects run, so only the first render is covered. Expected
 * colours are mostly written out as literals, so a changed palette value fails here until the
 * expectation is changed too.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { CameraGridMode } from '../models/camera_grid_mode';
import { OrientationLockMode } from '../models/orientation_lock_mode';
import { StampTemplateId, stampTemplates, templateById } from '../models/template';
import { byLabel, byTestId, findAll, type RenderedNode, renderMarkup } from '../test_support/static_markup';
import {
  CameraFooterControls,
  type CameraFooterControlsProps,
  CameraHeaderControls,
  type CameraHeaderControlsProps,
  ZoomStepsBar,
} from './camera_controls';
import { headerScrim } from './camera_controls_rules';
import { TemplateSelectorModal, TopSettingsMenuModal } from './camera_sheets';

/**
 * Fills the required callbacks: a static render dispatches no events, so what a handler would do
 * can't matter here.
 */
const ignore = () => {};

/**
 * The given props are spread last and win over these defaults, so a test names just the props it
 * is about.
 */
function header(props: Partial<CameraHeaderControlsProps>): RenderedNode {
  return renderMarkup(
    createElement(CameraHeaderControls, {
      isFlashOn: false,
      onToggleFlash: ignore,
      aspectRatio: '4:3',
      timerSeconds: 0,
      gridMode: CameraGridMode.off,
      onSwitchCamera: ignore,
      lockMode: OrientationLockMode.auto,
      onLockModeChanged: ignore,
      onAspectRatioChanged: ignore,
      onTimerChanged: ignore,
      onGridModeChanged: ignore,
      uiRotationTurns: 0,
      isOverlay: false,
      ...props,
    }),
  );
}

/**
 * The defaults describe an idle shutter, an empty gallery and a zoom range of 1 to 8; tests of
 * other states override them.
 */
function footer(props: Partial<CameraFooterControlsProps>): RenderedNode {
  return renderMarkup(
    createElement(CameraFooterControls, {
      onCapture: ignore,
      onOpenGallery: ignore,
      currentZoom: 1,
      onZoomLevelChanged: ignore,
      minZoom: 1,
      maxZoom: 8,
      isCapturing: false,
      photoCount: 0,
      selectedTemplate: templateById(StampTemplateId.map),
      onTemplateChanged: ignore,
      uiRotationTurns: 0,
      isOverlay: false,
      ...props,
    }),
  );
}

/**
 * Accepts native buttons and elements with the button role. The search starts below `node`, so
 * `node` itself is not in the result, and the result keeps document order, which the list
 * comparisons rely on.
 */
const buttons = (node: RenderedNode) => findAll(node, (n) => n.tag === 'button' || n.attrs.role === 'button');
/**
 * Finds the single button with exactly this accessible name. A missing or doubled name fails here,
 * so calling it is already a check of the name.
 */
const one = (node: RenderedNode, label: string) => {
  const found = byLabel(node, label).filter((n) => n.tag === 'button' || n.attrs.role === 'button');
  expect(found).toHaveLength(1);
  return found[0];
};
/**
 * Material UI icons carry their component name as `data-testid`, which tells them apart without
 * comparing paths. A node with no svg makes this throw, failing the test.
 */
const icon = (node: RenderedNode) => findAll(node, (n) => n.tag === 'svg')[0].attrs['data-testid'];
/** The turn the element's contents are drawn at, and over how long they get there. */
const turnOf = (node: RenderedNode) => {
  // The turn sits on an element inside the button, not on the button itself. Null means that
  // nothing inside is marked as turning, which is what the shutter test expects.
  const [turning] = findAll(node, (n) => n.attrs['data-turns'] !== undefined);
  return turning ? { transform: turning.css.transform, transition: turning.css.transition } : null;
};

describe('CameraHeaderControls', () => {
  it.each([
    // over the preview, flash on, lock, background, [settings, flash, lock, switch] icons and colours
    [
      false,
      false,
      OrientationLockMode.auto,
      '#EEF0F2',
      ['TuneIcon', 'FlashOffIcon', 'ScreenRotationIcon', 'CameraswitchIcon'],
      ['#1B1E23', '#1B1E23', '#1B1E23', '#1B1E23'],
    ],
    [
      true,
      true,
      OrientationLockMode.portrait,
      headerScrim,
      ['TuneIcon', 'FlashOnIcon', 'ScreenLockPortraitIcon', 'CameraswitchIcon'],
      ['#FFFFFF', '#E4572E', '#E4572E', '#FFFFFF'],
    ],
    [
      false,
      true,
      OrientationLockMode.landscape,
      '#EEF0F2',
      ['TuneIcon', 'FlashOnIcon', 'ScreenLockLandscapeIcon', 'CameraswitchIcon'],
      ['#1B1E23', '#E4572E', '#E4572E', '#1B1E23'],
    ],
  ])(
    'over the preview %s, flash %s, lock %s: background %s, icons %j in %j',
    (isOverlay, isFlashOn, lockMode, background, icons, colors) => {
      // `torchAvailable` is left out in these rows, and the flash button must still be enabled:
      // leaving it out counts as having a torch.
      const [bar] = byTestId(header({ isOverlay, isFlashOn, lockMode }), 'camera-header-controls');
      expect(bar.css.background).toBe(background);
      const all = buttons(bar);
      // The lock button's name includes the current mode in capitals, so the state is readable
      // without seeing the icon.
      expect(all.map((b) => b.attrs['aria-label'])).toEqual([
        'Camera Settings Menu',
        'Flash Mode',
        `Orientation Lock: ${lockMode.toUpperCase()}`,
        'Flip Camera',
      ]);
      expect(all.map(icon)).toEqual(icons);
      // Flash when on and the lock when not auto take the accent. The other icons follow the
      // background: dark on the plain bar, white on the scrim.
      expect(all.map((b) => b.css.color)).toEqual(colors);
      for (const b of all) {
        expect(b.attrs.disabled).toBeUndefined();
        // Touch targets must be at least 44 px each way. A missing width or height parses to NaN,
        // which fails the comparison as well.
        expect(Number.parseFloat(b.css.width)).toBeGreaterThanOrEqual(44);
        expect(Number.parseFloat(b.css.height)).toBeGreaterThanOrEqual(44);
      }
    },
  );

  it('turns all four icons by the turns it is given, over 250 ms', () => {
    // The turn must reach the CSS unchanged. Reducing -0.75 to the equal-looking 0.25 would make
    // the transition sweep through a different angle.
    const all = buttons(header({ uiRotationTurns: -0.75 }));
    expect(all).toHaveLength(4);
    for (const b of all) expect(turnOf(b)).toEqual({ transform: 'rotate(-0.75turn)', transition: 'transform 250ms linear' });
  });

  it('without a torch shows the flash button off and disabled, and says why', () => {
    // Flash is passed as on to show that a missing torch wins over it: the icon must still be the
    // off one.
    const node = header({ isFlashOn: true, torchAvailable: false });
    const flash = one(node, 'Flash Mode (not available on this camera)');
    // React writes a true boolean attribute as `disabled=""`, so the empty string means disabled
    // and undefined means enabled.
    expect(flash.attrs.disabled).toBe('');
    expect(icon(flash)).toBe('FlashOffIcon');
    // Only the button carries the name, not the wrapper its tooltip listens on.
    expect(byLabel(node, 'Flash Mode (not available on this camera)')).toHaveLength(1);
  });
});

describe('CameraFooterControls', () => {
  it.each([
    // photos, gallery button name, badge text (none: hidden)
    [0, 'My Photos', null],
    [1, 'My Photos, 1 photo', '1'],
    [250, 'My Photos, 250 photos', '250'],
  ])('with %s photos the gallery button is "%s" with badge %s', (photoCount, name, badge) => {
    // The lookup by exact name checks the wording: no count at 0, the singular at 1, the plural at
    // 250.
    const gallery = one(footer({ photoCount }), name);
    const [mark] = findAll(gallery, (n) => (n.attrs.class ?? '').includes('MuiBadge-badge'));
    // A hidden badge stays in the markup and is marked by a class, so the test looks for that
    // class and not for a missing element.
    expect(mark.attrs.class.includes('MuiBadge-invisible')).toBe(badge === null);
    if (badge !== null) {
      expect(mark.text).toBe(badge);
      expect(mark.css['background-color']).toBe('#E4572E');
    }
    // The button's text also includes the badge's count, hence `toContain` instead of an exact
    // match.
    expect(gallery.text).toContain('My Photos');
    expect(icon(gallery)).toBe('PhotoLibraryIcon');
  });

  it.each([
    [false, false],
    [true, true],
  ])('capturing %s: the shutter is disabled %s and holds a named spinner only while capturing', (isCapturing, disabled) => {
    // The name stays "Take picture" while capturing; progress is told by `aria-busy` and by the
    // spinner's own name.
    const shutter = one(footer({ isCapturing }), 'Take picture');
    expect(shutter.attrs.disabled !== undefined).toBe(disabled);
    expect(shutter.attrs['aria-busy']).toBe(String(isCapturing));
    const spinners = findAll(shutter, (n) => n.attrs.role === 'progressbar');
    expect(spinners.map((s) => s.attrs['aria-label'])).toEqual(isCapturing ? ['Taking picture'] : []);
    // Both rows expect the same ring and disc, so the disabled shutter must keep its accent
    // colour.
    expect(shutter.css.border).toBe('4px solid #E4572E');
    expect(byTestId(shutter, 'shutter-disc')[0].css['background-color']).toBe('#E4572E');
  });

  it('during a self-timer the shutter stays enabled and is named for what its press now does', () => {
    // `isCapturing` stays false here, so the countdown alone must change the name. Disabling the
    // button would leave no way to cancel with it.
    const shutter = one(footer({ isCountingDown: true }), 'Cancel self-timer');
    expect(shutter.attrs.disabled).toBeUndefined();
  });

  it('turns the gallery and templates buttons and the zoom labels, but not the shutter', () => {
    // The photo count becomes part of the gallery button's name, so the lookup below has to say "2
    // photos".
    const node = footer({ uiRotationTurns: 0.25, photoCount: 2 });
    const turned = { transform: 'rotate(0.25turn)', transition: 'transform 250ms linear' };
    expect(turnOf(one(node, 'My Photos, 2 photos'))).toEqual(turned);
    expect(turnOf(one(node, 'Templates'))).toEqual(turned);
    for (const label of ['1x', '2x', '4x', '8x']) expect(turnOf(one(node, label))).toEqual(turned);
    // Null here means the shutter holds no turning element at all, not one turned by zero.
    expect(turnOf(one(node, 'Take picture'))).toBeNull();
    const templates = one(node, 'Templates');
    expect(icon(templates)).toBe('GridViewIcon');
    expect(findAll(templates, (n) => n.tag === 'svg')[0].css.color).toBe('#E4572E');
  });

  it.each([
    [true, 'linear-gradient(to bottom, rgba(238, 240, 242, 0) 0%, rgba(238, 240, 242, 0.7) 45%, #EEF0F2 80%)'],
    [false, '#EEF0F2'],
  ])('over the preview %s the background is %s', (isOverlay, background) => {
    // Over the preview the bar fades from transparent to solid at 80% of its height. The rgba
    // stops are the page colour itself, #EEF0F2 being 238, 240, 242, so the fade brings in no
    // other tint.
    expect(byTestId(footer({ isOverlay }), 'camera-footer-controls')[0].css.background).toBe(background);
  });

  it('lays the gallery button, the shutter and the templates button out in thirds', () => {
    const [bar] = byTestId(footer({}), 'camera-footer-controls');
    // Taken by position: the row must stay the bar's second child, and an element put before it
    // would break this test.
    const row = bar.children[1];
    // Three equal columns keep the shutter centred however wide the buttons beside it are.
    expect(row.css['grid-template-columns']).toBe('repeat(3, 1fr)');
    expect(row.children.map((c) => c.attrs['aria-label'])).toEqual(['My Photos', 'Take picture', 'Templates']);
  });
});

describe('ZoomStepsBar', () => {
  it('fills the active chip with the accent, the others transparent, changing over 200 ms', () => {
    // The camera tops out at 5: the 8x chip applies 5.0 and is the one active there.
    const bar = renderMarkup(
      createElement(ZoomStepsBar, { currentZoom: 5, minZoom: 1, maxZoom: 5, onZoomLevelChanged: ignore, uiRotationTurns: 0 }),
    );
    const chips = buttons(bar);
    // The 4x chip is below the current zoom of 5 and must not be pressed, so the bar shows a
    // single active chip.
    expect(chips.map((c) => [c.text, c.attrs['aria-pressed']])).toEqual([
      ['1x', 'false'],
      ['2x', 'false'],
      ['4x', 'false'],
      ['8x', 'true'],
    ]);
    expect(chips.map((c) => [c.css['background-color'], c.css.color])).toEqual([
      ['transparent', '#1B1E23'],
      ['transparent', '#1B1E23'],
      ['transparent', '#1B1E23'],
      ['#E4572E', '#FFFFFF'],
    ]);
    for (const chip of chips) {
      // Just the background is animated; the label's colour switches at once.
      expect(chip.css.transition).toBe('background-color 200ms');
      expect(Number.parseFloat(chip.css.height)).toBeGreaterThanOrEqual(44);
    }
    const [pill] = findAll(bar, (n) => n.attrs.role === 'group');
    // `toMatchObject` compares the listed declarations and ignores others, so further styling of
    // the pill doesn't fail here.
    expect(pill.css).toMatchObject({ display: 'inline-flex', 'background-color': '#FFFFFF', 'border-radius': '999px' });
  });

  it('on a camera without zoom every chip is disabled and the group says why', () => {
    const bar = renderMarkup(
      createElement(ZoomStepsBar, {
        currentZoom: 1,
        minZoom: 1,
        maxZoom: 1,
        zoomAvailable: false,
        onZoomLevelChanged: ignore,
        uiRotationTurns: 0,
      }),
    );
    const [group] = findAll(bar, (n) => n.attrs.role === 'group');
    // The reason is given once, in the group's name, while the chips keep their short labels.
    expect(group.attrs['aria-label']).toBe('Zoom (not available on this camera)');
    const chips = buttons(bar);
    // The chips are checked through `aria-disabled`, unlike the flash button, which uses the
    // native attribute. The 1x chip stays pressed, since the current zoom is still 1.
    expect(chips.map((c) => [c.text, c.attrs['aria-disabled'], c.attrs['aria-pressed']])).toEqual([
      ['1x', 'true', 'true'],
      ['2x', 'true', 'false'],
      ['4x', 'true', 'false'],
      ['8x', 'true', 'false'],
    ]);
  });
});

describe('TopSettingsMenuModal', () => {
  it('shows three rows of chips, each under a visible label, the values it opened with selected', () => {
    const sheet = renderMarkup(
      createElement(TopSettingsMenuModal, {
        aspectRatio: '16:9',
        timerSeconds: 5,
        gridMode: CameraGridMode.grid4x4,
        onAspectRatioChanged: ignore,
        onTimerChanged: ignore,
        onGridModeChanged: ignore,
      }),
    );
    // Each row is a group named by its setting. This keeps the two "Off" chips apart, which have
    // the same text.
    const rows = findAll(sheet, (n) => n.attrs.role === 'group');
    expect(rows.map((row) => [row.attrs['aria-label'], buttons(row).map((c) => c.text)])).toEqual([
      ['Frame ratio', ['4:3', '16:9']],
      ['Self-timer', ['Off', '3 Sec', '5 Sec', '10 Sec']],
      ['Grid', ['Off', '3x3', '4x4', '5x5']],
    ]);
    // Timer and grid both start with "Off": what each row sets is written above it.
    expect(rows.map((row) => byTestId(row, 'choice-row-label').map((label) => label.text))).toEqual([
      ['Frame ratio'],
      ['Self-timer'],
      ['Grid'],
    ]);
    // None of the chosen values is the first chip of its row, so a sheet that ignored its props
    // and marked the first chips would fail.
    const selected = buttons(sheet).filter((c) => c.attrs['aria-pressed'] === 'true');
    expect(selected.map((c) => c.text)).toEqual(['16:9', '5 Sec', '4x4']);
    for (const chip of buttons(sheet)) {
      const isSelected = chip.attrs['aria-pressed'] === 'true';
      // The selected fill is the accent at 15% opacity: #E4572E is 228, 87, 46.
      expect(chip.css).toMatchObject({
        'background-color': isSelected ? 'rgba(228, 87, 46, 0.15)' : '#FFFFFF',
        border: `1px solid ${isSelected ? '#E4572E' : '#D3D7DD'}`,
        color: isSelected ? '#E4572E' : '#1B1E23',
        'font-weight': '700',
        // Chips share their row equally.
        flex: '1 1 0',
      });
    }
    expect(byTestId(sheet, 'drag-handle')).toHaveLength(1);
    // The rows' labels are not headings, and this sheet has no title, unlike the template sheet
    // with its h2.
    expect(findAll(sheet, (n) => /^h\d$/.test(n.tag))).toHaveLength(0);
  });

  it.each([
    [undefined, null],
    [null, null],
    [false, 'No copies'],
    [true, 'Copies to Downloads'],
  ])('where copies are downloads, a last row holds the answer kept (%s)', (downloadCopies, selected) => {
    const sheet = renderMarkup(
      createElement(TopSettingsMenuModal, {
        aspectRatio: '4:3',
        timerSeconds: 0,
        gridMode: CameraGridMode.off,
        onAspectRatioChanged: ignore,
        onTimerChanged: ignore,
        onGridModeChanged: ignore,
        downloadCopies,
      }),
    );
    const rows = findAll(sheet, (n) => n.attrs.role === 'group');
    const copies = rows.find((row) => row.attrs['aria-label'] === 'Copies of pictures');
    // Undefined and null both leave the row out, so the three session rows remain. False is an
    // answer, so the row must appear with "No copies" pressed; a plain truthiness test in the
    // component would lose that case.
    if (selected === null) {
      expect(rows).toHaveLength(3);
      return;
    }
    // Exactly one chip is pressed: false gives "true" for "No copies" and "false" for the other.
    // If the row were missing, `buttons` would throw and fail the test.
    expect(buttons(copies!).map((c) => [c.text, c.attrs['aria-pressed']])).toEqual([
      ['No copies', String(selected === 'No copies')],
      ['Copies to Downloads', String(selected === 'Copies to Downloads')],
    ]);
  });
});

describe('kept settings rows', () => {
  it('show the picture size, the original kept and the start animation as set, after the session rows', () => {
    const sheet = renderMarkup(
      createElement(TopSettingsMenuModal, {
        aspectRatio: '4:3',
        timerSeconds: 0,
        gridMode: CameraGridMode.off,
        onAspectRatioChanged: ignore,
        onTimerChanged: ignore,
        onGridModeChanged: ignore,
        pictureSize: 'full',
        onPictureSizeChanged: ignore,
        keepOriginal: false,
        onKeepOriginalChanged: ignore,
        startAnimation: true,
        onStartAnimationChanged: ignore,
      }),
    );
    const rows = findAll(sheet, (n) => n.attrs.role === 'group');
    // Skips the ratio, timer and grid rows. `downloadCopies` is not passed, so these three must be
    // all that follows, in this order. The chips' order differs by row: "Off" comes first for the
    // original, "On" for the animation.
    expect(
      rows.slice(3).map((row) => [row.attrs['aria-label'], buttons(row).map((c) => [c.text, c.attrs['aria-pressed']])]),
    ).toEqual([
      [
        'Picture size',
        [
          ['Standard', 'false'],
          ['Full', 'true'],
        ],
      ],
      [
        'Keep original',
        [
          ['Off', 'true'],
          ['On', 'false'],
        ],
      ],
      [
        'Start animation',
        [
          ['On', 'true'],
          ['Off', 'false'],
        ],
      ],
    ]);
  });
});

describe('TemplateSelectorModal', () => {
  it('lists the five templates in catalogue order, the chosen one marked', () => {
    const sheet = renderMarkup(
      createElement(TemplateSelectorModal, {
        selectedTemplate: templateById(StampTemplateId.fieldReport),
        onTemplateChanged: ignore,
      }),
    );
    expect(findAll(sheet, (n) => n.tag === 'h2').map((h) => h.text)).toEqual(['Select Live GPS Template']);
    const entries = buttons(sheet);
    // Names and order come from the catalogue itself, so a renamed or added template needs no
    // change here, but a skipped or reordered entry fails.
    expect(entries.map((e) => e.attrs['aria-label'])).toEqual(stampTemplates.map((t) => t.name));
    entries.forEach((entry, i) => {
      const template = stampTemplates[i];
      const selected = template.id === StampTemplateId.fieldReport;
      expect(entry.attrs['aria-pressed']).toBe(String(selected));
      // The description is read out with the name.
      const [description] = findAll(sheet, (n) => n.attrs.id === entry.attrs['aria-describedby']);
      // The description is found through the id in `aria-describedby`, which proves that the link
      // points at a real element in the sheet.
      expect(description.text).toBe(template.description);
      // Relies on the nesting: the name must be the first element inside the entry's first child.
      const [name] = entry.children[0].children;
      expect(name.text).toBe(template.name);
      expect(name.css).toMatchObject({ 'font-weight': '700', color: selected ? '#E4572E' : '#1B1E23' });
      expect(entry.css).toMatchObject({
        'background-color': selected ? 'rgba(228, 87, 46, 0.15)' : '#FFFFFF',
        border: `1px solid ${selected ? '#E4572E' : '#D3D7DD'}`,
      });
      // The mark must be absent from the other entries, not merely hidden, so its count is checked
      // before its colour.
      const check = byTestId(entry, 'template-selected');
      expect(check).toHaveLength(selected ? 1 : 0);
      if (selected) expect(check[0].css.color).toBe('#E4572E');
    });
  });
});
