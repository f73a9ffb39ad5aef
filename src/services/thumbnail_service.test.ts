/*
 * Drives the thumbnail service and its worker bridge with fake decoders, several of which finish
 * only when the test tells them to, so the order of starts, the sharing of one decode between
 * holders and the closing of bitmaps can be checked step by step. Text takes the place of pixels:
 * a file's bytes are a short string, the decoder turns it back into a fake bitmap carrying that
 * string, and the holders' callbacks record it. Later groups cover small thumbnails with their
 * fallback to the full file, decode sizes, failing workers, and files renamed or deleted under a
 * kept picture.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { shownSize } from './picture_decode';
import {
  type DecodeReply,
  type DecodeRequest,
  type DecodeWorkerPort,
  workerPictureDecoder,
  workerPictures,
} from './picture_worker_bridge';
import { StorageService } from './storage_service';
import { type PictureRequest, ThumbnailService } from './thumbnail_service';

/**
 * The path holds the text that was decoded, which lets a test tell whose picture a holder
 * received, and closed records that the bitmap was given back.
 */
class FakeBitmap {
  closed = false;
  constructor(
    readonly path: string,
    readonly width = 10,
    readonly height = 10,
  ) {}
  close() {
    this.closed = true;
  }
}

/** Decodes finish when the test says so, in any order. */
function setup(options: { concurrency?: number; keepReleased?: number; keepReleasedBytes?: number; missing?: string[] } = {}) {
  const started: string[] = [];
  const finish = new Map<string, () => void>();
  const bitmaps: FakeBitmap[] = [];
  const service = new ThumbnailService({
    readBytes: async (path) => {
      if (options.missing?.includes(path)) throw new Error('NotFoundError');
      // The content of each file is its own path, so decode can tell from the bytes alone which
      // file it was given.
      return new TextEncoder().encode(path);
    },
    decode: (bytes) => {
      const path = new TextDecoder().decode(bytes);
      started.push(path);
      return new Promise((resolve) =>
        finish.set(path, () => {
          const bitmap = path.startsWith('big') ? new FakeBitmap(path, 1000, 1000) : new FakeBitmap(path);
          bitmaps.push(bitmap);
          resolve(bitmap as unknown as ImageBitmap);
        }),
      );
    },
    concurrency: options.concurrency ?? 2,
    keepReleased: options.keepReleased ?? 2,
    keepReleasedBytes: options.keepReleasedBytes,
  });
  const request = (path: string): PictureRequest => ({ path, box: { width: 100, height: 100 }, fit: 'cover' });
  const got: (string | null)[] = [];
  // Returns the release function; what the holder is given lands in got, with null for a picture
  // that could not be shown.
  const hold = (path: string) => service.acquire(request(path), (b) => got.push(b ? (b as unknown as FakeBitmap).path : null));
  return { service, started, finish, bitmaps, hold, got, request };
}

/**
 * Lets a chain of pending promises run on without timers. Ten rounds are enough for the chains
 * here; a longer one in the service would need more rounds before the expectations hold.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('thumbnail service', () => {
  it('decodes a picture once for every holder and serves a later holder from memory', async () => {
    const { started, finish, hold, got } = setup();
    hold('a');
    hold('a');
    await flush();
    finish.get('a')!();
    await flush();
    // No flush follows, so this holder has to be answered inside acquire itself, from the bitmap
    // already decoded.
    hold('a');
    expect([started, got]).toEqual([['a'], ['a', 'a', 'a']]);
  });

  it('decodes the newest waiting request first and skips one released before it started', async () => {
    // The request for first takes the single slot while the others wait. b is let go before its
    // turn, so the freed slot goes to d, the newest, and then to c.
    const { started, finish, hold } = setup({ concurrency: 1 });
    hold('first');
    const releaseB = hold('b');
    hold('c');
    hold('d');
    releaseB();
    await flush();
    finish.get('first')!();
    await flush();
    finish.get('d')!();
    await flush();
    expect(started).toEqual(['first', 'd', 'c']);
  });

  it('keeps a few released pictures and closes the oldest beyond them, so memory follows the view', async () => {
    const { service, finish, hold, bitmaps } = setup({ concurrency: 8, keepReleased: 2 });
    const releases = ['a', 'b', 'c', 'd'].map(hold);
    await flush();
    for (const done of finish.values()) done();
    await flush();
    // Four are alive although keepReleased is 2, because the limit does not count pictures still
    // held.
    expect(service.liveCount).toBe(4);
    // Released in the order a, b, c, d: the third release pushes out a and the fourth b.
    for (const release of releases) release();
    expect(service.liveCount).toBe(2);
    expect(bitmaps.filter((b) => b.closed).map((b) => b.path)).toEqual(['a', 'b']);
  });

  it('keeps released pictures within a byte budget too, whatever their number', async () => {
    const { service, finish, hold, bitmaps } = setup({ concurrency: 8, keepReleased: 10, keepReleasedBytes: 5_000_000 });
    const releases = ['big1', 'small', 'big2'].map(hold);
    await flush();
    for (const done of finish.values()) done();
    await flush();
    // Counted at four bytes a pixel, each big picture takes 4,000,000 bytes. Releasing big2 brings
    // the total to 8,000,400, over the budget of 5,000,000, so big1, the oldest, is closed and
    // 4,000,400 bytes remain.
    for (const release of releases) release();
    expect(bitmaps.filter((b) => b.closed).map((b) => b.path)).toEqual(['big1']);
    expect(service.liveCount).toBe(2);
  });

  it('closes a picture released while it decoded once too many are kept', async () => {
    const { service, finish, hold, bitmaps } = setup({ concurrency: 8, keepReleased: 0 });
    const release = hold('a');
    await flush();
    // The decode is already running and still delivers its bitmap. Nobody holds it by then and
    // keepReleased is 0, so it must be closed on arrival or it would leak.
    release();
    finish.get('a')!();
    await flush();
    expect([service.liveCount, bitmaps[0].closed]).toEqual([0, true]);
  });

  it('gives null for a file that cannot be read, and the others still decode', async () => {
    const { finish, hold, got } = setup({ missing: ['gone'] });
    hold('gone');
    hold('ok');
    await flush();
    finish.get('ok')!();
    await flush();
    expect(got.sort()).toEqual([null, 'ok'].sort());
  });

  it('preloads into memory for the viewer to take at once', async () => {
    const { service, finish, hold, got, request, started } = setup();
    service.preload(request('next'));
    await flush();
    finish.get('next')!();
    await flush();
    hold('next');
    expect([started, got]).toEqual([['next'], ['next']]);
  });
});

// Read on the page then decoded, or read and decoded in one step away from the page: the same outcomes.
describe.each([
  ['read on the page', false],
  ['read by the decoder', true],
] as const)('small thumbnails (%s)', (_mode, byDecoder) => {
  const file = 'documents/SundrelCamera/a.jpg';
  const small = '.thumbnails/0b6f2d8e-3c41-4f7a-9e25-6d1a8c4b7f03.jpg';
  it.each([
    ['a tile with its thumbnail reads only that', { [small]: 'thumb', [file]: 'pixels' }, small, ['thumb'], 'thumb'],
    ['a tile without one yet decodes the file and has one made', { [file]: 'pixels' }, small, ['pixels+make'], 'pixels'],
    [
      'an unreadable thumbnail gives way to the file, which makes it anew',
      { [small]: 'damaged', [file]: 'pixels' },
      small,
      ['damaged', 'pixels+make'],
      'pixels',
    ],
    ['the viewer reads the file and makes none', { [small]: 'thumb', [file]: 'pixels' }, null, ['pixels'], 'pixels'],
    ['neither readable: the broken picture', { [small]: 'damaged' }, small, ['damaged'], null],
  ] as const)('%s', async (_name, stored, askedSmall, decoded, shown) => {
    const files = new Map<string, string>(Object.entries(stored));
    const seen: string[] = [];
    const pageReads: string[] = [];
    const read = async (path: string) => {
      const text = files.get(path);
      if (text === undefined) throw new Error('NotFoundError');
      return new TextEncoder().encode(text);
    };
    const decode = async (bytes: Uint8Array, _box: unknown, _fit: unknown, makeSmall?: string) => {
      const text = new TextDecoder().decode(bytes);
      // Noted before the damaged check, so attempts that fail are listed too, in the order they
      // were made.
      seen.push(makeSmall === undefined ? text : `${text}+make`);
      if (makeSmall !== undefined && makeSmall !== small) throw new Error(`thumbnail asked at ${makeSmall}`);
      if (text === 'damaged') throw new Error('EncodingError');
      return new FakeBitmap(text) as unknown as ImageBitmap;
    };
    // With decodeFile given, the thumbnail is read and decoded through it in one step, while the
    // full file still goes through readBytes and decode. That is why both modes expect the same
    // list of decodes.
    const service = new ThumbnailService({
      readBytes: (path) => {
        pageReads.push(path);
        return read(path);
      },
      decode,
      decodeFile: byDecoder ? async (path) => decode(await read(path), null, null) : undefined,
    });
    // Starts undefined to tell a callback that never ran from one that reported null.
    let got: string | null | undefined;
    service.acquire({ path: file, small: askedSmall, box: { width: 100, height: 100 }, fit: 'cover' }, (b) => {
      got = b ? (b as unknown as FakeBitmap).path : null;
    });
    await flush();
    expect([seen, got]).toEqual([decoded, shown]);
    // The page reads a thumbnail itself only where nothing reads it for it.
    expect(pageReads.includes(small)).toBe(!byDecoder && askedSmall !== null);
  });
});

describe('a screen of small thumbnails asked ahead', () => {
  it('starts them all at once past the limit; one without a thumbnail waits its turn for its file, and not at all once let go', async () => {
    const small = (name: string) => `.thumbnails/${name}0000000-0000-4000-8000-000000000000.jpg`;
    const stored = new Set([small('a'), small('b'), small('c')]);
    const reads: string[] = [];
    const finish: (() => void)[] = [];
    const decoded: string[] = [];
    const service = new ThumbnailService({
      readBytes: async (path) => new TextEncoder().encode(path),
      decode: (bytes) => {
        const path = new TextDecoder().decode(bytes);
        decoded.push(path);
        return new Promise((resolve) => finish.push(() => resolve(new FakeBitmap(path) as unknown as ImageBitmap)));
      },
      decodeFile: (path) => {
        reads.push(path);
        if (!stored.has(path)) return Promise.reject(new Error('NotFoundError'));
        return new Promise((resolve) => finish.push(() => resolve(new FakeBitmap(path) as unknown as ImageBitmap)));
      },
      concurrency: 1,
    });
    const request = (name: string) => ({
      path: `documents/${name}.jpg`,
      small: small(name),
      box: { width: 9, height: 9 },
      fit: 'cover' as const,
    });
    const got: string[] = [];
    const ready = (b: ImageBitmap | null) => got.push(b ? (b as unknown as FakeBitmap).path : 'none');
    // Thumbnails asked ahead do not take the single slot; it limits the decoding of full files for
    // those without one.
    const holds = ['a', 'b', 'c', 'x', 'y'].map((name) => service.acquire(request(name), ready, { ahead: true }));
    await flush();
    // Every thumbnail asked at once, not one at a time; of the two without one, one file is decoded (the limit).
    expect(reads).toEqual(['a', 'b', 'c', 'x', 'y'].map(small));
    for (const done of finish.splice(0, 3)) done();
    await flush();
    expect(got).toEqual(['a', 'b', 'c'].map(small));
    // Both x and y fall back to their files, and the one slot goes to y as the newer request.
    expect(decoded).toEqual(['documents/y.jpg']);
    // Let go while still waiting, x must not be decoded when y frees the slot.
    holds[3]();
    finish.shift()!();
    await flush();
    expect(decoded).toEqual(['documents/y.jpg']);
    expect(got.at(-1)).toBe('documents/y.jpg');
  });
});

describe('decode sizes', () => {
  it.each([
    [{ width: 1600, height: 1200 }, { width: 130, height: 135 }, 'cover', { width: 180, height: 135 }],
    [{ width: 1600, height: 1200 }, { width: 412, height: 915 }, 'contain', { width: 412, height: 309 }],
    [{ width: 100, height: 80 }, { width: 412, height: 915 }, 'contain', { width: 100, height: 80 }],
  ] as const)('%o in %o (%s) is %o', (picture, box, fit, size) => {
    // Cover takes the larger scale: 135/1200 beats 130/1600, so 1600 becomes 180 and overhangs the
    // box. Contain takes the smaller, 412/1600, which gives a height of 309. The last picture is
    // smaller than its box and is not enlarged.
    expect(shownSize(picture, box, fit)).toEqual(size);
  });
});

describe('worker decoder', () => {
  class FakeWorker implements DecodeWorkerPort {
    readonly posted: DecodeRequest[] = [];
    private listeners: { message: ((e: MessageEvent<DecodeReply>) => void)[]; error: ((e: Event) => void)[] } = {
      message: [],
      error: [],
    };
    terminated = false;
    postMessage(message: DecodeRequest) {
      this.posted.push(message);
    }
    addEventListener(type: 'message' | 'error', listener: (event: never) => void) {
      this.listeners[type].push(listener as never);
    }
    reply(reply: DecodeReply) {
      for (const l of this.listeners.message) l({ data: reply } as MessageEvent<DecodeReply>);
    }
    fail() {
      for (const l of this.listeners.error) l(new Event('error'));
    }
    terminate() {
      this.terminated = true;
    }
  }

  /**
   * Fake workers for this test (the bridges only check that workers exist), the ones made, and a
   * decode on the page that notes what it was given.
   */
  function fakeWorkers() {
    const scope = globalThis as { Worker?: unknown };
    const hadWorker = 'Worker' in scope;
    // Installed where the environment has no Worker of its own, and removed after the test in that
    // case alone, so a real one is never deleted.
    scope.Worker ??= class {};
    onTestFinished(() => {
      if (!hadWorker) delete scope.Worker;
    });
    const workers: FakeWorker[] = [];
    const onPage: string[] = [];
    return {
      workers,
      onPage,
      create: () => {
        const w = new FakeWorker();
        workers.push(w);
        return w;
      },
      decodeOnPage: async (bytes: Uint8Array) => {
        onPage.push(new TextDecoder().decode(bytes));
        return new FakeBitmap('page') as unknown as ImageBitmap;
      },
    };
  }

  it('spreads decodes over the workers and decodes on the page what a failed worker held', async () => {
    const { workers, onPage, create, decodeOnPage } = fakeWorkers();
    const decode = workerPictureDecoder(2, create, decodeOnPage);
    const box = { width: 1, height: 1 };
    const a = decode(new TextEncoder().encode('a'), box, 'cover');
    const b = decode(new TextEncoder().encode('b'), box, 'cover');
    expect(workers.map((w) => w.posted.length)).toEqual([1, 1]);
    const bitmap = new FakeBitmap('a') as unknown as ImageBitmap;
    workers[0].reply({ id: workers[0].posted[0].id, bitmap });
    await expect(a).resolves.toBe(bitmap);
    // The second worker still owes b when it fails. That request is decoded on the page, and the
    // worker is terminated.
    workers[1].fail();
    await expect(b).resolves.toMatchObject({ path: 'page' });
    expect([onPage, workers[1].terminated]).toEqual([['b'], true]);
    // With the second worker gone, this goes to the first. It never gets a reply, so the promise
    // is not awaited.
    void decode(new TextEncoder().encode('c'), box, 'cover', '.thumbnails/c.jpg');
    expect(workers[0].posted.map((m) => m.small)).toEqual([undefined, '.thumbnails/c.jpg']);
  });

  it('has a worker read a file itself, and reads it on the page when that worker fails', async () => {
    const { workers, onPage, create, decodeOnPage } = fakeWorkers();
    // The reader passed here serves the fallback on the page; the worker is sent a path and no
    // bytes.
    const { decodeFile } = workerPictures(1, async (path) => new TextEncoder().encode(`bytes of ${path}`), create, decodeOnPage);
    const box = { width: 1, height: 1 };
    const a = decodeFile('.thumbnails/a.jpg', box, 'cover');
    const b = decodeFile('.thumbnails/b.jpg', box, 'cover');
    expect(workers[0].posted.map((m) => [m.path, m.bytes])).toEqual([
      ['.thumbnails/a.jpg', undefined],
      ['.thumbnails/b.jpg', undefined],
    ]);
    // An error reply is an answer about that one file and is passed on as a rejection. The failure
    // of the whole worker, further down, says nothing about the file, so b is read and decoded on
    // the page.
    workers[0].reply({ id: workers[0].posted[0].id, error: 'NotFoundError' });
    await expect(a).rejects.toThrow('NotFoundError');
    workers[0].fail();
    await expect(b).resolves.toMatchObject({ path: 'page' });
    expect(onPage).toEqual(['bytes of .thumbnails/b.jpg']);
  });

  it('decodes on the page without making a thumbnail where no worker starts', async () => {
    const onPage: unknown[][] = [];
    const decode = workerPictureDecoder(
      2,
      () => {
        throw new Error('no worker here');
      },
      async (...args) => {
        // Keeps what follows the bytes, box and fit. The expected [[]] means one call with nothing
        // more, so the thumbnail path is dropped on the page.
        onPage.push(args.slice(3));
        return new FakeBitmap('page') as unknown as ImageBitmap;
      },
    );
    await decode(new TextEncoder().encode('a'), { width: 1, height: 1 }, 'cover', '.thumbnails/a.jpg');
    expect(onPage).toEqual([[]]);
  });
});

describe('thumbnail service and the files it reads', () => {
  it('a path the app renames or deletes is read again: a rename onto a name another picture had never shows that picture', async () => {
    const files = new MemoryFileSystem();
    await files.createDirectory('documents/SundrelCamera', { recursive: true });
    const x = 'documents/SundrelCamera/X.jpg';
    const y = 'documents/SundrelCamera/Y.jpg';
    await files.writeText(x, 'pixels of X');
    await files.writeText(y, 'pixels of Y');
    const service = ThumbnailService.followingFileChanges({
      readBytes: (path) => files.readBytes(path),
      decode: async (bytes) => new FakeBitmap(new TextDecoder().decode(bytes)) as unknown as ImageBitmap,
    });
    // Holds the picture just long enough to see it, then releases it. The bitmap may stay in
    // memory afterwards, so a second call for the same path would show the old one unless a file
    // change had dropped it.
    const shown = async (path: string) => {
      let got: string | null = null;
      const release = service.acquire({ path, box: { width: 100, height: 100 }, fit: 'cover' }, (b) => {
        got = b ? (b as unknown as FakeBitmap).path : null;
      });
      await flush();
      release();
      return got;
    };
    expect(await shown(x)).toBe('pixels of X');
    const storage = new StorageService(files, {
      hasAccess: async () => false,
      requestAccess: async () => false,
      putImage: async () => {},
    });
    await storage.renameFile(x, 'documents/SundrelCamera/Spot.jpg');
    // Both renames report x as changed. Without that, x could still answer with the picture kept
    // from the first look, pixels of X.
    await storage.renameFile(y, x);
    expect(await shown(x)).toBe('pixels of Y');
    await storage.removeFile(x);
    // Written past the storage service, so it is the removal just before that makes the thumbnail
    // service forget the path.
    await files.writeText(x, 'a new picture');
    expect(await shown(x)).toBe('a new picture');
  });
});
