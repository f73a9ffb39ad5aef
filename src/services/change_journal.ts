/**
 * Changes that touch a picture's files and its record together, noted before they start:
 * documents/pending_changes/<time>-<n>.json, one small JSON file per change, removed once both
 * sides are done. A change the app did not live to finish is found there at the next start and
 * finished or undone (`PhotoRepository.finishPendingChanges`), so a kill between the file and
 * the record never leaves a picture that no record lists or a record whose file has moved.
 */
import { debugLog } from '../platform/debug_log';
import type { FileSystemPort } from '../platform/files';
import { joinPath } from '../platform/paths';

export const journalFolderName = 'pending_changes';

export interface FileMove {
  readonly from: string;
  readonly to: string;
}

/**
 * A rename: the files move (the picture first), then the record takes the new path and texts.
 * A delete: the files go first, then the record, so a kill in between leaves at worst a record
 * without a file, never a picture with its position on the device that nothing lists.
 */
export type PendingChange =
  | {
      readonly kind: 'rename';
      readonly id: number;
      readonly moves: readonly FileMove[];
      readonly filePath: string;
      readonly projectName: string | null;
      readonly note: string | null;
    }
  | { readonly kind: 'delete'; readonly id: number | null; readonly paths: readonly string[] };

export interface JournalEntry {
  /** The journal file, passed to `end`. */
  readonly path: string;
  readonly change: PendingChange;
}

let written = 0;

export class ChangeJournal {
  constructor(private readonly files: FileSystemPort) {}

  private async folder(): Promise<string> {
    return joinPath(await this.files.documentsDirectory(), journalFolderName);
  }

  /** Notes the change before any side of it is made; fails when the note cannot be written. */
  async begin(change: PendingChange): Promise<JournalEntry> {
    const folder = await this.folder();
    if (!(await this.files.exists(folder))) await this.files.createDirectory(folder, { recursive: true });
    // Time first, so the next start replays them in the order they were made.
    const path = joinPath(folder, `${String(Date.now()).padStart(15, '0')}-${++written}.json`);
    await this.files.writeText(path, JSON.stringify(change));
    return { path, change };
  }

  /** Both sides are done (or undone): the note goes. A failure only leaves it for the next start. */
  async end(entry: JournalEntry): Promise<void> {
    try {
      if (await this.files.exists(entry.path)) await this.files.delete(entry.path);
    } catch (error) {
      debugLog('Error removing a finished change note: ', error);
    }
  }

  /** The changes left unfinished, oldest first. A note that does not decode is logged and dropped. */
  async pending(): Promise<JournalEntry[]> {
    const folder = await this.folder();
    if (!(await this.files.exists(folder))) return [];
    const names = (await this.files.list(folder))
      .filter((entry) => entry.kind === 'file' && entry.name.endsWith('.json'))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const entries: JournalEntry[] = [];
    for (const { path } of names) {
      try {
        entries.push({ path, change: decodeChange(await this.files.readText(path)) });
      } catch (error) {
        debugLog(`Dropped an unreadable change note (${path}): `, error);
        await this.end({ path, change: { kind: 'delete', id: null, paths: [] } });
      }
    }
    return entries;
  }
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function textOrNull(value: unknown): string | null {
  if (value === null || typeof value === 'string') return value;
  throw new TypeError('Expected a text or null');
}

export function decodeChange(text: string): PendingChange {
  const value = JSON.parse(text) as Record<string, unknown>;
  if (value === null || typeof value !== 'object') throw new TypeError('Not an object');
  const id = value.id;
  if (value.kind === 'rename') {
    if (!Number.isSafeInteger(id)) throw new TypeError('A rename needs a photo id');
    const moves = value.moves;
    if (!Array.isArray(moves) || !moves.every((m) => isText(m?.from) && isText(m?.to))) throw new TypeError('Bad moves');
    if (!isText(value.filePath)) throw new TypeError('Bad path');
    return {
      kind: 'rename',
      id: id as number,
      moves: moves.map((m: FileMove) => ({ from: m.from, to: m.to })),
      filePath: value.filePath,
      projectName: textOrNull(value.projectName),
      note: textOrNull(value.note),
    };
  }
  if (value.kind === 'delete') {
    if (id !== null && !Number.isSafeInteger(id)) throw new TypeError('Bad photo id');
    const paths = value.paths;
    if (!Array.isArray(paths) || !paths.every(isText)) throw new TypeError('Bad paths');
    return { kind: 'delete', id: id as number | null, paths: [...paths] };
  }
  throw new TypeError(`Unknown change ${String(value.kind)}`);
}
