/**
 * The changes of one picture file take turns: an EXIF edit reads the whole file and writes it
 * back, so a note typed while an address arrives would lose one, and a rename or delete between
 * the read and the write would leave the old file written again at its old path.
 */
const turns = new Map<string, Promise<unknown>>();

/** Runs `change` once the changes of `path` started before it are done. */
export function inTurnWith<T>(path: string, change: () => Promise<T>): Promise<T> {
  const before = turns.get(path) ?? Promise.resolve();
  const run = before.then(change, change);
  const settled = run.catch(() => undefined);
  turns.set(path, settled);
  void settled.then(() => {
    if (turns.get(path) === settled) turns.delete(path);
  });
  return run;
}
