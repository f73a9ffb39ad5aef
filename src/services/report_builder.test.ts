/*
 * Builds whole reports in a memory file system and judges the finished PDF from outside, by its
 * text, page sizes, images and word positions. makeReport copies each result to a temporary folder
 * on disk, because the command line readers need a real file. The later groups need no such tools:
 * one compares two builds byte for byte under awkward readers and writers, the other checks that a
 * cancelled or failed report leaves no file. All of them share the same entries and options, so a
 * change to either shifts page counts and expected texts in several tests.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { type ReportDeps, type ReportOptions, writeReport } from './report_builder';
import type { ReportEntry } from './report_entries';
import { fontFilePath, type ReportFace } from './report_fonts';

// The reports are read back by independent readers: poppler's pdftotext/pdfinfo/pdfimages and
// qpdf. Under CI they must be there; on a developer's machine without them the tests are skipped.
const haveTools = spawnSync('pdftotext', ['-v']).status === 0 && spawnSync('qpdf', ['--version']).status === 0;
/**
 * Kept apart from haveTools so that missing tools skip the group on a developer's machine but make
 * it fail under CI.
 */
const underCi = process.env.CI === 'true';

/**
 * An ES module has no require of its own; this one is used only to resolve the font files' paths.
 */
const require = createRequire(import.meta.url);
const loadFont = async (face: ReportFace) => new Uint8Array(readFileSync(require.resolve(fontFilePath(face))));
const jpeg = new Uint8Array(readFileSync(new URL('../platform/testdata/small.jpg', import.meta.url)));
const folder = mkdtempSync(join(tmpdir(), 'velkari-report-'));
afterAll(() => {
  // Setting KEEP_REPORTS to any non-empty value keeps the PDFs for a look by eye and prints where
  // they are.
  if (!process.env.KEEP_REPORTS) rmSync(folder, { recursive: true, force: true });
  else console.log(folder);
});

/**
 * createdText and createdAt name the same moment, 16:05 at UTC+01:00 and 15:05 UTC; months count
 * from 0, so 11 is December.
 */
const options: ReportOptions = {
  title: 'Bridge inspection Nord',
  author: 'Ana Petrović',
  perPage: 1,
  paper: 'a4',
  overviewMap: true,
  createdText: '2026-12-20 16:05 UTC+01:00',
  createdAt: Date.UTC(2026, 11, 20, 15, 5),
};

/**
 * The number n drives path, title, place and day, so entry(1) lies at 48.851, 2.291 on 2026-12-01.
 * The given fields are spread last and win, which lets a test set position to null.
 */
function entry(n: number, fields: Partial<ReportEntry> & { rows: ReportEntry['rows'] }): ReportEntry {
  return {
    filePath: `documents/pictures/p${n}.jpg`,
    title: `Picture ${n}`,
    position: { latitude: 48.85 + n / 1000, longitude: 2.29 + n / 1000 },
    takenMs: Date.UTC(2026, 11, n),
    takenDay: `2026-12-${String(n).padStart(2, '0')}`,
    ...fields,
  };
}

/**
 * The words run from w0 to w1099, 5,489 characters with their spaces, so the slice cuts nothing
 * and the last word is complete.
 */
const longNote = Array.from({ length: 1100 }, (_, i) => `w${i}`)
  .join(' ')
  .slice(0, 10_000);
const hostile = `<script>alert("x")</script> & <b>bold</b>\nשלום עולם 123\nمرحبا بالعالم\n${longNote}`;
/**
 * Each entry brings its own case: plain Latin with a line break, Cyrillic with the long mixed
 * note, Greek without a position, and a picture whose file makeReport leaves out.
 */
const entries: ReportEntry[] = [
  entry(1, {
    rows: [
      ['Address', 'Rue de Rivoli 12, 75001 Paris'],
      ['Position', '48.851000, 2.291000'],
      ['Note', 'Crack at pier 3\nwidth 2 mm'],
    ],
  }),
  entry(2, {
    title: 'Мост',
    rows: [
      ['Address', 'Невский проспект 28, Санкт-Петербург'],
      ['Note', hostile],
    ],
  }),
  entry(3, {
    rows: [
      ['Address', 'Οδός Ερμού 5, Αθήνα'],
      ['Position', 'No GPS position'],
    ],
    position: null,
  }),
  entry(4, { filePath: 'documents/pictures/gone.jpg', rows: [['Address', 'Missing file street 1']] }),
];

async function makeReport(list: readonly ReportEntry[], opts: ReportOptions, file: string) {
  const files = new MemoryFileSystem();
  await files.createDirectory('documents/pictures', { recursive: true });
  // The path ending in gone.jpg is never written, so measuring it fails and the layout puts a line
  // of text in the picture's place.
  for (const e of list) if (!e.filePath.endsWith('gone.jpg')) await files.writeBytes(e.filePath, jpeg);
  const progress: number[] = [];
  const result = await writeReport(
    list,
    opts,
    'tmp/report.pdf',
    { files, loadFont },
    { onProgress: (p) => progress.push(p.page) },
  );
  const path = join(folder, file);
  writeFileSync(path, await files.readBytes('tmp/report.pdf'));
  return { result, path, progress };
}

/**
 * execFileSync throws when a tool exits with a non-zero code, so a PDF the tool rejects fails the
 * test even before its output is compared.
 */
const run = (tool: string, args: string[]) => execFileSync(tool, args, { encoding: 'utf8' });
/**
 * Wrapped lines and page breaks become single spaces, so a phrase is found wherever the layout
 * broke it.
 */
const flat = (text: string) => text.replace(/\s+/g, ' ');

describe.skipIf(!haveTools && !underCi)('photo reports as PDF readers see them', () => {
  it('is a valid PDF whose text, pictures and pages are all there', async () => {
    expect(haveTools, 'poppler-utils and qpdf are missing: apt-get install poppler-utils qpdf').toBe(true);
    const { result, path, progress } = await makeReport(entries, options, 'one.pdf');
    expect(run('qpdf', ['--check', path])).toContain('No syntax or stream encoding errors');
    const info = run('pdfinfo', [path]);
    expect(info).toMatch(/Pages:\s+(\d+)/);
    const pages = Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
    expect(pages).toBe(result.pages);
    // Progress must name each page once and in order, from 1 to the last.
    expect(progress).toEqual(Array.from({ length: pages }, (_, i) => i + 1));
    expect(info).toContain('Bridge inspection Nord');
    expect(info).toContain('Ana Petrović');
    expect(info).toMatch(/Page size:\s+595\.28 x 841\.89/);

    const text = flat(run('pdftotext', ['-enc', 'UTF-8', path, '-']));
    for (const expected of [
      'Rue de Rivoli 12, 75001 Paris',
      'Невский проспект 28, Санкт-Петербург',
      'Οδός Ερμού 5, Αθήνα',
      'Crack at pier 3 width 2 mm',
      '<script>alert("x")</script> & <b>bold</b>',
      'No GPS position',
      'The picture file could not be read.',
      'Made by Ana Petrović',
      '4 pictures',
      'Report made 2026-12-20 16:05 UTC+01:00',
    ]) {
      expect(text).toContain(expected);
    }
    // Page numbers "n / N" (pdftotext may close up the narrow spaces around the slash).
    for (const n of [1, 2, pages]) expect(text).toMatch(new RegExp(`\\b${n} ?/ ?${pages}\\b`));
    // The 10,000-character note is all there, across as many pages as it needs.
    expect(text).toContain('w0 w1 w2');
    expect(text).toContain(longNote.split(' ').slice(-4).join(' '));
    // The cover and one page for each of the four pictures make 5, so more than that shows that
    // the note ran on to further pages.
    expect(pages).toBeGreaterThan(5);
    // Right-to-left text comes out as its letters, not as boxes or question marks.
    expect(text).toMatch(/שלום|םולש/);
    // Readers may give right-to-left text in reading order or in the order it is drawn, so
    // reversed spellings are accepted too.
    expect(text).toMatch(/مرحبا|ابحرم|بالعالم/);
    expect(result.missingCharacters).toBe(0);

    // Three of the four pictures could be read; the missing one is said.
    const images = run('pdfimages', ['-list', path]).trim().split('\n').slice(2);
    // The two heading rows of the list are cut off above, leaving one row for each image. The
    // cover adds none: no overviewMap is passed in, so its positions are drawn as plain dots.
    expect(images).toHaveLength(3);
    expect(images.every((row) => /\bjpeg\b/.test(row))).toBe(true);
    // The missing picture is counted when measured and gets no picture block in the layout, so the
    // writing pass cannot count it again.
    expect(result.missingPictures).toBe(1);

    // No word lies past its page.
    const boxes = run('pdftotext', ['-bbox', path, '-']);
    const words = [...boxes.matchAll(/xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)"/g)];
    // Guards the loop below against passing on an empty list; the long note alone has 1,100 words.
    expect(words.length).toBeGreaterThan(1000);
    for (const [, xMin, yMin, xMax, yMax] of words) {
      expect(Number(xMin)).toBeGreaterThanOrEqual(0);
      expect(Number(yMin)).toBeGreaterThanOrEqual(0);
      expect(Number(xMax)).toBeLessThanOrEqual(595.28);
      expect(Number(yMax)).toBeLessThanOrEqual(841.89);
    }
    // Six pages of shaping and three PDF readers: slow on a busy machine.
  }, 30_000);

  it('puts two pictures on a page on US Letter', async () => {
    const short = entries.map((e) => ({ ...e, rows: e.rows.filter(([label]) => label !== 'Note') }));
    const one = await makeReport(short, options, 'short-one.pdf');
    const two = await makeReport(short, { ...options, perPage: 2, paper: 'letter' }, 'short-two.pdf');
    expect(run('pdfinfo', [two.path])).toMatch(/Page size:\s+612 x 792/);
    // Cover plus four pictures, one or two to a page.
    expect(one.result.pages).toBe(5);
    // Without notes a block is short: on Letter it takes at most about 239 of 694 points, and the
    // next needs about 254 free, so two fit. Four pictures make two pages, plus the cover.
    expect(two.result.pages).toBe(3);
    expect(run('qpdf', ['--check', two.path])).toContain('No syntax or stream encoding errors');
  });
});

describe('report pieces', () => {
  it('come out the same when reads move their buffers and the file writer takes the bytes late', async () => {
    // Pictures of several read pieces each, with bytes that differ from piece to piece, so a
    // piece written twice or read into a stale buffer shows in the file.
    const padding = Uint8Array.from({ length: 2_600_000 }, (_, i) => (i * 31 + (i >> 12)) & 0xff);
    const large = new Uint8Array(jpeg.length + padding.length);
    // The real JPEG comes first so that its size is still found in the head of the file; the
    // padding only makes the file long enough for several reads of 1 MiB.
    large.set(jpeg);
    large.set(padding, jpeg.length);
    // Only the report sees the wrapped files. The pictures are written and the result is read
    // through the plain ones, so any difference comes from how the report handles its buffers.
    const build = async (wrap: (files: MemoryFileSystem) => ReportDeps['files']) => {
      const files = new MemoryFileSystem();
      await files.createDirectory('documents/pictures', { recursive: true });
      for (const e of entries.slice(0, 3)) await files.writeBytes(e.filePath, large);
      await writeReport(entries.slice(0, 3), options, 'tmp/report.pdf', { files: wrap(files), loadFont });
      return files.readBytes('tmp/report.pdf');
    };
    const plain = await build((files) => files);
    const moving = await build((files) => ({
      fileSize: (path) => files.fileSize(path),
      // As a browser's stream reader does: the given buffer is detached, the bytes come back on a new one.
      openReader: async (path) => {
        const reader = await files.openReader(path);
        return {
          read: async (into) => {
            const piece = await reader.read(into);
            // Offset and length have to be taken before the transfer, since a view on a detached
            // buffer reports 0 for both.
            const { byteOffset, length } = piece;
            // The transfer takes the whole buffer even when the report lent only a part of it, as
            // it does for the head, so the next read must go on with the buffer that came back.
            const moved = structuredClone(piece.buffer, { transfer: [piece.buffer] });
            return new Uint8Array(moved, byteOffset, length);
          },
          close: () => reader.close(),
        };
      },
      // Takes its copy only as the write settles, which a file writer may.
      openWriter: async (path) => {
        const writer = await files.openWriter(path);
        return {
          write: async (bytes) => {
            // The bytes are read one timer turn after the call, so a caller that reuses its buffer
            // before the write has settled would put the wrong bytes into the file.
            await new Promise((resolve) => setTimeout(resolve, 0));
            await writer.write(bytes);
          },
          close: () => writer.close(),
          abort: () => writer.abort(),
        };
      },
    }));
    expect(plain.length).toBeGreaterThan(3 * large.length);
    // Equality down to the byte is possible because the creation time comes from the fixed options
    // and not from the clock.
    expect(Buffer.from(moving).equals(Buffer.from(plain))).toBe(true);
    // Every picture went in whole, as it is.
    const text = Buffer.from(plain).toString('latin1');
    // Latin-1 maps each byte to one character, so the binary picture can be searched for as a
    // string; three finds split the text into four parts.
    const needle = Buffer.from(large).toString('latin1');
    expect(text.split(needle).length - 1).toBe(3);
  });
});

describe('report failures', () => {
  it('leaves no file when cancelled or when a picture fails mid-read', async () => {
    const files = new MemoryFileSystem();
    await files.createDirectory('documents/pictures', { recursive: true });
    // Here gone.jpg is written as well, so the cancel is the only thing that can stop this report.
    for (const e of entries) await files.writeBytes(e.filePath, jpeg);
    const controller = new AbortController();
    const cancelled = writeReport(
      entries,
      options,
      'tmp/report.pdf',
      { files, loadFont },
      {
        signal: controller.signal,
        onProgress: (p) => {
          // The callback runs once page 2 is written; the check at the start of page 3 then
          // throws, and the writer is aborted with the file half done.
          if (p.page === 2) controller.abort();
        },
      },
    );
    await expect(cancelled).rejects.toThrow();
    expect(await files.exists('tmp/report.pdf')).toBe(false);

    // A file that turns shorter between measuring and writing would make the stream's length lie.
    const shrinking = {
      ...files,
      openReader: files.openReader.bind(files),
      openWriter: files.openWriter.bind(files),
      // The stream is announced ten bytes longer than what the reader delivers. By then it is
      // already open, so the picture cannot be passed over as missing and the whole report has to
      // fail.
      fileSize: async () => jpeg.length + 10,
    };
    await expect(writeReport(entries.slice(0, 1), options, 'tmp/report.pdf', { files: shrinking, loadFont })).rejects.toThrow(
      /bytes/,
    );
    expect(await files.exists('tmp/report.pdf')).toBe(false);
  });
});
