/*
 * Walks the user through keeping one area's map tiles for offline use. A single phase value
 * decides which text and buttons are drawn: the question leads to a running download, which ends
 * in a result or an error, and no step leads back to the question. The download itself is done by
 * the keeper, which reports progress through a callback and is told to stop through an abort
 * signal. The closing sentence is put together outside the component, from the keeper's result
 * alone.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  LinearProgress,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { debugLog } from '../../platform/debug_log';
import {
  type AreaPlan,
  type KeepProgress,
  type KeepResult,
  type MapAreaKeeper,
  maxAreaBytes,
  megabytesText,
  planText,
} from '../../services/map_areas';

/**
 * Each phase carries just the data its view draws, so progress, result or message can be read only
 * after the kind has been checked.
 */
type Phase =
  | { readonly kind: 'asking' }
  | { readonly kind: 'keeping'; readonly progress: KeepProgress }
  | { readonly kind: 'done'; readonly result: KeepResult }
  | { readonly kind: 'failed'; readonly message: string };

/** What a finished download says: what is kept, what is missing, and why it stopped. */
export function resultText(result: KeepResult): string {
  // The optional parts below start with their own space, so the three join without further care:
  // with 3 failures the text ends in "fetched). 3 tiles could not be fetched."
  const kept = `${result.kept} map tiles kept for offline use (${megabytesText(result.bytes)} fetched).`;
  const failed = result.failed > 0 ? ` ${result.failed} tiles could not be fetched.` : '';
  // A value other than these two adds nothing, so a run that was not stopped shows no reason.
  const stopped =
    result.stopped === 'cancelled'
      ? ' Cancelled: the rest of the area is not kept.'
      : result.stopped === 'bytes'
        ? ` Stopped at the bound of ${megabytesText(maxAreaBytes)}: the rest of the area is not kept.`
        : '';
  return kept + failed + stopped;
}

/**
 * Keeping the view's map for offline use: the bound is said first, then the download shows its
 * progress and can be cancelled; its end says what is kept.
 */
export function MapAreaDialog({
  plan,
  keeper,
  online,
  onClose,
}: {
  /**
   * The length of its tile list is the first total shown, and its tooLarge mark disables Keep.
   */
  plan: AreaPlan;
  keeper: MapAreaKeeper;
  /**
   * Looked at only while asking; a change during the download does not stop it from here.
   */
  online: boolean;
  onClose: () => void;
}) {
  const [phase, setPhase] = useState<Phase>({ kind: 'asking' });
  // Read once, on mount. That is enough because the list is drawn only while asking, and a
  // download never returns there.
  const [keptAreas, setKeptAreas] = useState(() => keeper.keptAreas());
  // Success stays in the asking phase: the emptied list hides both the summary and the remove
  // button. A failure replaces the question, leaving only Close.
  const removeAll = () => {
    keeper.removeAll().then(
      () => setKeptAreas([]),
      (error) => {
        debugLog('Error removing the kept maps: ', error);
        setPhase({ kind: 'failed', message: 'The kept maps could not be removed.' });
      },
    );
  };
  // A ref, so that the unmount cleanup and the Cancel button reach the controller of the latest
  // run without a render.
  const cancel = useRef<AbortController | null>(null);
  // Leaving the dialog signals the running download to stop; before the first start the ref is
  // null and nothing happens.
  useEffect(() => () => cancel.current?.abort(), []);

  const start = () => {
    // Made anew for each run, since an aborted signal cannot be reset.
    const controller = new AbortController();
    cancel.current = controller;
    // Set before the keeper's first report, so a plan of 40 tiles shows "0 of 40" at once.
    setPhase({ kind: 'keeping', progress: { done: 0, total: plan.tiles.length, bytes: 0 } });
    keeper
      .keep(plan, (progress) => setPhase({ kind: 'keeping', progress }), controller.signal)
      .then((result) => setPhase({ kind: 'done', result }))
      .catch((error) => {
        debugLog('Error keeping the map area: ', error);
        setPhase({
          kind: 'failed',
          message: `The map could not be kept: ${error instanceof Error ? error.message : String(error)}`,
        });
      });
  };

  // While keeping, Escape and a click outside do nothing, so the download ends by itself or by its
  // Cancel button. The bar takes a percentage: 30 of 120 gives 25, and a total of 0 gives 100
  // instead of dividing by zero.
  return (
    <Dialog open onClose={phase.kind === 'keeping' ? undefined : onClose} aria-labelledby="keep-area-title">
      <DialogTitle id="keep-area-title">Keep map for offline use</DialogTitle>
      <DialogContent>
        {phase.kind === 'asking' && (
          <>
            <DialogContentText data-testid="keep-area-plan">{planText(plan)}</DialogContentText>
            {!online && (
              <Typography role="alert" sx={{ mt: 1, fontSize: 14, color: 'text.secondary' }}>
                Offline: a map can be kept only while online.
              </Typography>
            )}
            {keptAreas.length > 0 && (
              <Typography data-testid="kept-areas" sx={{ mt: 1, fontSize: 14, color: 'text.secondary' }}>
                {`${keptAreas.length === 1 ? '1 area is' : `${keptAreas.length} areas are`} kept already: ${keptAreas.reduce((n, a) => n + a.tiles, 0)} tiles, ${megabytesText(keptAreas.reduce((n, a) => n + a.bytes, 0))}.`}
              </Typography>
            )}
          </>
        )}
        {phase.kind === 'keeping' && (
          <>
            <DialogContentText data-testid="keep-area-progress">
              {`Keeping map tiles: ${phase.progress.done} of ${phase.progress.total}`}
            </DialogContentText>
            <LinearProgress
              variant="determinate"
              aria-label="Map tiles kept"
              value={phase.progress.total === 0 ? 100 : (100 * phase.progress.done) / phase.progress.total}
              sx={{ mt: 2 }}
            />
          </>
        )}
        {phase.kind === 'done' && (
          <DialogContentText data-testid="keep-area-result">{resultText(phase.result)}</DialogContentText>
        )}
        {phase.kind === 'failed' && <DialogContentText role="alert">{phase.message}</DialogContentText>}
      </DialogContent>
      <DialogActions>
        {phase.kind === 'asking' && (
          <>
            {keptAreas.length > 0 && (
              <Button onClick={removeAll} sx={{ color: 'text.primary', mr: 'auto' }}>
                Remove kept maps
              </Button>
            )}
            <Button onClick={onClose} sx={{ color: 'text.primary' }}>
              Cancel
            </Button>
            <Button onClick={start} disabled={plan.tooLarge || !online}>
              Keep
            </Button>
          </>
        )}
        {phase.kind === 'keeping' && (
          <Button onClick={() => cancel.current?.abort()} sx={{ color: 'text.primary' }}>
            Cancel
          </Button>
        )}
        {(phase.kind === 'done' || phase.kind === 'failed') && <Button onClick={onClose}>Close</Button>}
      </DialogActions>
    </Dialog>
  );
}
