// Mounts the capture screen's controls with live values, the way the screen hands them over, so
// the browser tests can press them and read back what the screen would have stored.
// Query: ?overlay=1 draws them over a stand-in preview; min, max, count, torch=0 set the camera.
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CameraGridMode } from '../../src/models/camera_grid_mode';
import { OrientationLockMode } from '../../src/models/orientation_lock_mode';
import { StampTemplateId, templateById } from '../../src/models/template';
import { createVelkariTheme } from '../../src/theme';
import { CameraFooterControls, CameraHeaderControls } from '../../src/widgets/camera_controls';

const query = new URLSearchParams(location.search);
const isOverlay = query.get('overlay') === '1';
/**
 * Only an explicit torch=0 turns this off, so a URL without the parameter has a torch; the overlay
 * works the other way round and needs exactly overlay=1.
 */
const torchAvailable = query.get('torch') !== '0';

/**
 * Zoom starts at the lower limit: ?min=0.5&max=4 gives a range of 0.5 to 4 with currentZoom at
 * 0.5. The defaults apply only when a parameter is absent, since ?? lets an empty one through and
 * Number('') is 0.
 */
function initialValues() {
  return {
    isFlashOn: false,
    aspectRatio: '4:3',
    timerSeconds: 0,
    gridMode: CameraGridMode.off,
    lockMode: OrientationLockMode.auto,
    uiRotationTurns: 0,
    minZoom: Number(query.get('min') ?? 1),
    maxZoom: Number(query.get('max') ?? 8),
    currentZoom: Number(query.get('min') ?? 1),
    isCapturing: false,
    photoCount: Number(query.get('count') ?? 0),
    selectedTemplate: templateById(StampTemplateId.map),
    captures: 0,
    galleryOpens: 0,
    cameraSwitches: 0,
  };
}
type Values = ReturnType<typeof initialValues>;

/**
 * A copy of the component's state kept outside React, so that the callbacks and values() read the
 * latest merged values rather than those captured by some earlier render.
 */
let current = initialValues();
/**
 * Does nothing until Harness first renders and puts its own function here; a change sent before
 * that is dropped.
 */
let update: (change: Partial<Values>) => void = () => undefined;

function Harness() {
  const [v, setV] = useState(current);
  // Reassigned on each render, which is harmless because setV stays the same function for the
  // component's life.
  update = (change) =>
    setV((old) => {
      // Merging into old, not into v, keeps changes queued together: a new timer followed at once
      // by a new grid mode leaves both set. The copy is written when React runs this updater,
      // which may be as late as the next render.
      current = { ...old, ...change };
      return current;
    });
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        // A stand-in for the camera picture, light and dark, so white and dark icons both show.
        background: isOverlay ? 'linear-gradient(160deg, #3B6E8F 0%, #9CC3D5 45%, #D9CBA3 70%, #5B7F3A 100%)' : '#EEF0F2',
      }}
    >
      <CameraHeaderControls
        isFlashOn={v.isFlashOn}
        onToggleFlash={() => update({ isFlashOn: !current.isFlashOn })}
        aspectRatio={v.aspectRatio}
        timerSeconds={v.timerSeconds}
        gridMode={v.gridMode}
        onSwitchCamera={() => update({ cameraSwitches: current.cameraSwitches + 1 })}
        lockMode={v.lockMode}
        onLockModeChanged={(lockMode) => update({ lockMode })}
        onAspectRatioChanged={(aspectRatio) => update({ aspectRatio })}
        onTimerChanged={(timerSeconds) => update({ timerSeconds })}
        onGridModeChanged={(gridMode) => update({ gridMode })}
        uiRotationTurns={v.uiRotationTurns}
        isOverlay={isOverlay}
        torchAvailable={torchAvailable}
      />
      <CameraFooterControls
        onCapture={() => update({ captures: current.captures + 1 })}
        onOpenGallery={() => update({ galleryOpens: current.galleryOpens + 1 })}
        currentZoom={v.currentZoom}
        onZoomLevelChanged={(currentZoom) => update({ currentZoom })}
        minZoom={v.minZoom}
        maxZoom={v.maxZoom}
        isCapturing={v.isCapturing}
        photoCount={v.photoCount}
        selectedTemplate={v.selectedTemplate}
        onTemplateChanged={(selectedTemplate) => update({ selectedTemplate })}
        uiRotationTurns={v.uiRotationTurns}
        isOverlay={isOverlay}
      />
    </Box>
  );
}

Object.assign(window, {
  controlsHarness: {
    /** What the screen would hold now; the template as its id. */
    values: () => ({ ...current, selectedTemplate: current.selectedTemplate.id }),
    // The template is left out because values() reports it as an id while the state holds the
    // whole object; it changes only through the footer's onTemplateChanged.
    set: (change: Partial<Omit<Values, 'selectedTemplate'>>) => update(change),
  },
});

const root = document.getElementById('root');
if (!root) throw new Error('No #root element');
createRoot(root).render(
  <ThemeProvider theme={createVelkariTheme()}>
    <CssBaseline />
    <Harness />
  </ThemeProvider>,
);
// Set last, once controlsHarness is on window. render() only schedules the first render, so the
// title does not prove that the controls are already in the page.
document.title = 'ready';
