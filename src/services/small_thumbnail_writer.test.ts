/*
 * Checks SmallThumbnailWriter against an in-memory file system and a slow fake encoder that counts
 * how many encodings overlap. One test starts three writes together, the middle one failing, then
 * looks at the encoding order, the files left behind and each bitmap's closed flag.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { captureDebugLog } from '../test_support/debug_log_capture';
import { SmallThumbnailWriter } from './small_thumbnail_writer';

const log = captureDebugLog();

class FakeBitmap {
  closed = false;
  constructor(readonly name: string) {}
  close() {
    this.closed = true;
  }
}

describe('small thumbnail writer', () => {
  it('writes one at a time into its folder; a failed one is logged and the next still written; every bitmap closed', async () => {
    const files = new MemoryFileSystem();
    const encoding: string[] = [];
    let running = 0;
    let most = 0;
    const writer = new SmallThumbnailWriter(files, async (bitmap) => {
      const name = (bitmap as unknown as FakeBitmap).name;
      running++;
      most = Math.max(most, running);
      encoding.push(name);
      // Holds each encoding open across a timer turn, so overlapping writes would raise `most`
      // above 1.
      await new Promise((resolve) => setTimeout(resolve, 5));
      running--;
      if (name === 'broken') throw new Error('EncodingError');
      return new TextEncoder().encode(`jpeg of ${name}`);
    });
    const bitmaps = ['a', 'broken', 'c'].map((name) => new FakeBitmap(name));
    // The writes all start without waiting for each other, so only the writer's own queue keeps
    // them apart. The failed one must still resolve, or this line would throw.
    await Promise.all(bitmaps.map((b) => writer.write(`.thumbnails/${b.name}.jpg`, b as unknown as ImageBitmap)));
    expect(most).toBe(1);
    expect(encoding).toEqual(['a', 'broken', 'c']);
    expect(await files.readText('.thumbnails/a.jpg')).toBe('jpeg of a');
    expect(await files.readText('.thumbnails/c.jpg')).toBe('jpeg of c');
    expect(await files.exists('.thumbnails/broken.jpg')).toBe(false);
    expect(bitmaps.map((b) => b.closed)).toEqual([true, true, true]);
    expect(log.join('\n')).toContain('.thumbnails/broken.jpg');
  });
});
