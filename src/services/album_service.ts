/**
 * Custom albums: documents/custom_albums.json, one JSON object of album name to the photo
 * ids in it, in the order they were added. The file is the only state and is always
 * rewritten whole. A file whose content cannot be decoded is moved aside as
 * custom_albums.json.unreadable-<time> before the next write, so it is never silently lost;
 * a file that could not be read at all (a passing storage error) makes the change fail instead,
 * since its content may well be good. Reads and changes run one at a time, so two changes
 * started together both land and a read never meets the file halfway through a rewrite. A change
 * that could not be written is logged and thrown, so the screen says it and never "created".
 */
import { format } from 'date-fns';
import { albumMembershipChanged } from '../database/library_events';
import { browserPlatform } from '../platform/browser_platform';
import { debugLog } from '../platform/debug_log';
import type { FileSystemPort } from '../platform/files';
import { joinPath } from '../platform/paths';

export const albumFileName = 'custom_albums.json';

type Albums = Map<string, number[]>;

export class AlbumService {
  static _instance: AlbumService | null = null;

  private readonly files!: FileSystemPort;
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * Without arguments, the app's one instance on the browser platform. A file system makes a
   * separate service over it (tests, other platforms).
   */
  constructor(files?: FileSystemPort) {
    if (!files) {
      if (AlbumService._instance) {
        // biome-ignore lint/correctness/noConstructorReturn: creating the service always yields the one instance
        return AlbumService._instance;
      }
      AlbumService._instance = this;
    }
    this.files = files ?? browserPlatform().files;
  }

  async _getFile(): Promise<string> {
    return joinPath(await this.files.documentsDirectory(), albumFileName);
  }

  /**
   * Removes what a write of the album file that a kill cut off left beside it (its side file and
   * the browser's swap file): the file port drops abandoned side files of a folder it lists.
   */
  async removeLeftovers(): Promise<void> {
    try {
      await this.files.list(await this.files.documentsDirectory());
    } catch (error) {
      debugLog('Error removing album file leftovers: ', error);
    }
  }

  /** Album name to photo ids, in file order; empty when there is no file or it cannot be read. */
  async getCustomAlbums(): Promise<Map<string, number[]>> {
    return this._serial(async () => {
      try {
        return (await this._load()).albums;
      } catch (error) {
        debugLog('Error loading custom albums: ', error);
        return new Map();
      }
    });
  }

  async saveAlbum(name: string, photoIds: readonly number[]): Promise<void> {
    await this._change('Error saving custom album: ', (albums) => {
      if (albums.has(name)) {
        debugLog(`Album "${name}" already exists. Skipping save.`);
        return false;
      }
      albums.set(name, [...photoIds]);
      return true;
    });
  }

  async addPhotosToAlbum(name: string, photoIds: readonly number[]): Promise<void> {
    await this._change('Error adding photos to album: ', (albums) => {
      const ids = [...(albums.get(name) ?? [])];
      for (const id of photoIds) if (!ids.includes(id)) ids.push(id);
      albums.set(name, ids);
      return true;
    });
  }

  async removePhotosFromAlbum(name: string, photoIds: readonly number[]): Promise<void> {
    await this._change('Error removing photos from album: ', (albums) => {
      const ids = albums.get(name);
      if (!ids) return false;
      const removed = new Set(photoIds);
      albums.set(
        name,
        ids.filter((id) => !removed.has(id)),
      );
      return true;
    });
  }

  async movePhotos(
    photoIds: readonly number[],
    targetAlbum: string,
    { fromAlbum }: { fromAlbum?: string | null } = {},
  ): Promise<void> {
    // One write: a kill between an "out" and an "in" write would leave the photos in neither.
    await this._change('Error moving photos to album: ', (albums) => {
      const from = fromAlbum ? albums.get(fromAlbum) : undefined;
      if (from) {
        const moved = new Set(photoIds);
        albums.set(
          fromAlbum!,
          from.filter((id) => !moved.has(id)),
        );
      }
      const ids = [...(albums.get(targetAlbum) ?? [])];
      for (const id of photoIds) if (!ids.includes(id)) ids.push(id);
      albums.set(targetAlbum, ids);
      return true;
    });
  }

  /** Takes deleted pictures' ids out of every album, so no album counts a picture that is gone. */
  async removePhotosFromAllAlbums(photoIds: readonly number[]): Promise<void> {
    await this._change('Error removing deleted photos from albums: ', (albums) => {
      const removed = new Set(photoIds);
      let changed = false;
      for (const [name, ids] of albums) {
        const kept = ids.filter((id) => !removed.has(id));
        if (kept.length === ids.length) continue;
        albums.set(name, kept);
        changed = true;
      }
      return changed;
    });
  }

  async deleteAlbum(name: string): Promise<void> {
    await this._change('Error deleting custom album: ', (albums) => {
      albums.delete(name);
      return true;
    });
  }

  /**
   * The albums in the file. A read failure is thrown (the file may be fine); content that does
   * not decode gives an empty map marked `unreadable`, so the next write keeps the file aside.
   */
  private async _load(): Promise<{ albums: Albums; unreadable: boolean }> {
    const path = await this._getFile();
    if (!(await this.files.exists(path))) return { albums: new Map(), unreadable: false };
    const text = await this.files.readText(path);
    try {
      return { albums: decodeAlbums(text), unreadable: false };
    } catch (error) {
      debugLog('Error loading custom albums: ', error);
      return { albums: new Map(), unreadable: true };
    }
  }

  /** Reads, changes and rewrites the whole file; `change` returns false to write nothing. */
  private _change(prefix: string, change: (albums: Albums) => boolean): Promise<void> {
    return this._serial(() => this._changeNow(prefix, change));
  }

  private async _changeNow(prefix: string, change: (albums: Albums) => boolean): Promise<void> {
    try {
      const { albums, unreadable } = await this._load();
      const before = membershipOf(albums);
      if (!change(albums)) return;
      const text = encodeAlbums(albums);
      const path = await this._getFile();
      if (unreadable && (await this.files.exists(path))) {
        await this.files.rename(path, `${path}.unreadable-${format(new Date(), 'yyyyMMdd-HHmmss-SSS')}`);
      }
      await this.files.writeText(path, text);
      albumMembershipChanged(changedMembers(before, membershipOf(albums)));
    } catch (error) {
      debugLog(prefix, error);
      throw error;
    }
  }

  /** Runs `work` after every read and change queued before it has settled. */
  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/** Each photo id with the names of its albums, in one text to compare. */
function membershipOf(albums: Albums): Map<number, string> {
  const names = new Map<number, string[]>();
  for (const [name, ids] of albums) for (const id of ids) names.set(id, [...(names.get(id) ?? []), name]);
  return new Map([...names].map(([id, list]) => [id, JSON.stringify(list.sort())]));
}

function changedMembers(before: Map<number, string>, after: Map<number, string>): number[] {
  const ids = new Set([...before.keys(), ...after.keys()]);
  return [...ids].filter((id) => before.get(id) !== after.get(id));
}

/**
 * JSON without extra white space, members in map order (a plain object would put "2024" first).
 * Refuses ids that are not safe integers, which `decodeAlbums` would reject on the next read.
 */
export function encodeAlbums(albums: ReadonlyMap<string, readonly number[]>): string {
  for (const [name, ids] of albums) {
    const bad = ids.find((id) => !Number.isSafeInteger(id));
    if (bad !== undefined) throw new RangeError(`Photo id ${bad} in album "${name}" is not an integer`);
  }
  return `{${[...albums].map(([name, ids]) => `${JSON.stringify(name)}:${JSON.stringify(ids)}`).join(',')}}`;
}

/**
 * Reads the album file: one object whose members are arrays of integers. Written by hand
 * because JSON.parse moves integer-like keys ("2024") to the front and loses file order.
 */
export function decodeAlbums(text: string): Albums {
  let pos = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${pos}`);
  };
  const space = () => {
    while (pos < text.length && ' \t\n\r'.includes(text[pos])) pos++;
  };
  const expect = (char: string) => {
    space();
    if (text[pos] !== char) fail(`Expected '${char}'`);
    pos++;
  };
  const string = (): string => {
    space();
    if (text[pos] !== '"') fail('Expected an album name');
    const start = pos++;
    while (pos < text.length && text[pos] !== '"') pos += text[pos] === '\\' ? 2 : 1;
    if (pos >= text.length) fail('Unterminated text');
    pos++;
    return JSON.parse(text.slice(start, pos)) as string;
  };
  const integer = (): number => {
    space();
    const match = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(pos));
    if (!match) fail('Expected a photo id');
    pos += match![0].length;
    const value = Number(match![0]);
    if (!Number.isSafeInteger(value)) fail('A photo id must be an integer');
    return value;
  };

  const albums: Albums = new Map();
  expect('{');
  space();
  if (text[pos] === '}') pos++;
  else {
    for (;;) {
      const name = string();
      expect(':');
      expect('[');
      const ids: number[] = [];
      space();
      if (text[pos] === ']') pos++;
      else {
        for (;;) {
          ids.push(integer());
          space();
          if (text[pos] === ',') {
            pos++;
            continue;
          }
          expect(']');
          break;
        }
      }
      albums.set(name, ids);
      space();
      if (text[pos] === ',') {
        pos++;
        continue;
      }
      expect('}');
      break;
    }
  }
  space();
  if (pos !== text.length) fail('Unexpected text after the albums');
  return albums;
}
