/**
 * Tells what keeps pictures in memory by path (the decoded-picture cache) that the app moved or
 * deleted a picture file, so a path that now holds another picture never shows the old one.
 */
type Listener = (path: string) => void;

const listeners = new Set<Listener>();

export function pictureFileChanged(...paths: string[]): void {
  for (const path of paths) for (const listener of listeners) listener(path);
}

/** Calls `listener` with each changed path until the returned function is called. */
export function onPictureFileChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
