/**
 * Selection mode of a photo screen (the gallery, an album): the selected ids, and the back step
 * that leaves the mode before the screen itself closes.
 */
export interface SelectionHost {
  _isSelectionMode: boolean;
  _selectedIds: Set<number>;
  _dropSelectionStep: (() => void) | null;
}

type Update = (change: () => void) => void;

/** Enters the mode with `id` selected; the phone's back action then leaves it first. */
export function enterSelectionMode(
  host: SelectionHost,
  id: number,
  pushBackStep: (onBack: () => void) => () => void,
  update: Update,
): void {
  if (host._isSelectionMode) return;
  host._dropSelectionStep = pushBackStep(() => {
    host._dropSelectionStep = null;
    exitSelectionMode(host, update);
  });
  update(() => {
    host._isSelectionMode = true;
    host._selectedIds = new Set([id]);
  });
}

/** Selects or unselects `id`; unselecting the last one leaves the mode. */
export function toggleItemSelection(host: SelectionHost, id: number, update: Update): void {
  const next = new Set(host._selectedIds);
  if (!next.delete(id)) next.add(id);
  if (next.size === 0) exitSelectionMode(host, update);
  else update(() => (host._selectedIds = next));
}

export function exitSelectionMode(host: SelectionHost, update: Update): void {
  if (!host._isSelectionMode) return;
  const drop = host._dropSelectionStep;
  host._dropSelectionStep = null;
  drop?.();
  update(() => {
    host._isSelectionMode = false;
    host._selectedIds = new Set();
  });
}
