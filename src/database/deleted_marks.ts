/**
 * Recently deleted, noted beside the library: documents/recently_deleted.json lists each
 * deleted picture's file path (its file stays where it was), when it was deleted (ms since 1970
 * UTC) and the albums it left. The database stays the truth; the note is what a library rebuilt
 * from the picture files reads when the database lost their rows, so a picture in Recently
 * deleted stays there instead of coming back into the library. It is rewritten whole (the file
 * port writes a side file, then renames it) after each change to Recently deleted and at start,
 * so a kill between the database's write and the note's is mended at the next start; with
 * nothing deleted there is no file.
 */
import { debugLog } from '../platform/debug_log';
import type { FileSystemPort } from '../platform/files';
import { joinPath } from '../platform/paths';

export const deletedMarksFileName = 'recently_deleted.json';

export interface DeletedMark {
  readonly deletedAt: number;
  readonly albums: readonly string[];
}

/** A picture of Recently deleted as the note keeps it. */
export interface DeletedEntry extends DeletedMark {
  readonly filePath: string;
}

const maxEntries = 100_000;
const maxAlbums = 200;
const maxNameLength = 500;

async function markPath(files: Pick<FileSystemPort, 'documentsDirectory'>): Promise<string> {
  return joinPath(await files.documentsDirectory(), deletedMarksFileName);
}

/**
 * The note as kept, by file path; empty when there is none or it cannot be read. An entry with a
 * field out of shape is skipped with a log line, the others kept.
 */
export async function readDeletedMarks(files: FileSystemPort): Promise<Map<string, DeletedMark>> {
  const marks = new Map<string, DeletedMark>();
  const path = await markPath(files);
  let parsed: unknown;
  try {
    if (!(await files.exists(path))) return marks;
    parsed = JSON.parse(await files.readText(path));
  } catch (error) {
    debugLog('Recently deleted note unreadable: ', error);
    return marks;
  }
  if (!Array.isArray(parsed)) return marks;
  for (const entry of parsed.slice(0, maxEntries)) {
    const { filePath, deletedAt, albums } = (entry ?? {}) as Record<string, unknown>;
    if (typeof filePath !== 'string' || filePath === '' || typeof deletedAt !== 'number' || !Number.isSafeInteger(deletedAt)) {
      debugLog('Skipped an entry of the Recently deleted note: ', JSON.stringify(entry)?.slice(0, 200));
      continue;
    }
    const names = Array.isArray(albums)
      ? albums.filter((name): name is string => typeof name === 'string' && name.length <= maxNameLength).slice(0, maxAlbums)
      : [];
    marks.set(filePath, { deletedAt, albums: names });
  }
  return marks;
}

/** Writes the note for exactly `entries`; removes it when there are none. */
export async function writeDeletedMarks(files: FileSystemPort, entries: readonly DeletedEntry[]): Promise<void> {
  const path = await markPath(files);
  if (entries.length === 0) {
    if (await files.exists(path)) await files.delete(path);
    return;
  }
  const kept = entries.map(({ filePath, deletedAt, albums }) => ({ filePath, deletedAt, albums: [...albums] }));
  await files.writeText(path, JSON.stringify(kept));
}

const keepers = new WeakMap<FileSystemPort, { running: Promise<void> | null; again: boolean }>();

/**
 * Rewrites the note from `load` (Recently deleted as the database has it). Calls that come while
 * a write runs share one more write after it, so deleting many pictures writes the note a few
 * times, not once per picture. A failure is logged: the note is a help, the database the truth.
 */
export function keepDeletedMarks(files: FileSystemPort, load: () => Promise<readonly DeletedEntry[]>): Promise<void> {
  let keeper = keepers.get(files);
  if (!keeper) {
    keeper = { running: null, again: false };
    keepers.set(files, keeper);
  }
  const state = keeper;
  if (state.running) {
    state.again = true;
    return state.running;
  }
  state.running = (async () => {
    do {
      state.again = false;
      try {
        await writeDeletedMarks(files, await load());
      } catch (error) {
        debugLog('Recently deleted note not written: ', error);
      }
    } while (state.again);
    state.running = null;
  })();
  return state.running;
}
