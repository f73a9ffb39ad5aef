/**
 * Makes the office's photo report off the page's thread: reads each chosen picture's record from
 * the hub, then lets the app's report builder lay the report out and write it, fetching each
 * picture from the hub when its page is written. The PDF comes back as a Blob.
 */
import { scaleJpeg } from '../../src/services/picture_decode';
import { writeReport } from '../../src/services/report_builder';
import { loadReportFont } from '../../src/services/report_font_files';
import { overviewMapImage } from '../../src/services/report_map';
import { OfficeError, officeApi, type PhotoPage } from './office_api';
import {
  type ReportReply,
  type ReportRequest,
  reportEntryOfPage,
  reportFileName,
  reportOptionsOf,
  reportPictureKey,
} from './office_report';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ReportRequest>) => void) | null;
  postMessage(message: ReportReply): void;
}
const scope = self as unknown as WorkerScope;

/**
 * Pictures by their report key (a uuid, or a uuid's original) with where the hub serves them and
 * their size, read as the builder asks; only the last one is kept.
 */
function hubFiles(held: ReadonlyMap<string, { readonly url: string; readonly size: number | null }>) {
  let cached: { key: string; bytes: Uint8Array } | null = null;
  const bytesOf = async (key: string): Promise<Uint8Array> => {
    if (cached?.key === key) return cached.bytes;
    const url = held.get(key)?.url;
    if (!url) throw new Error(`The hub holds no picture for ${key}`);
    const response = await fetch(url, { credentials: 'same-origin', signal: AbortSignal.timeout(60_000) });
    if (!response.ok) throw new Error(`Picture ${key}: HTTP ${response.status}`);
    cached = { key, bytes: new Uint8Array(await response.arrayBuffer()) };
    return cached.bytes;
  };
  const parts: Blob[] = [];
  return {
    parts,
    fileSize: async (key: string) => {
      const size = held.get(key)?.size;
      if (size === null || size === undefined) throw new Error(`The hub holds no picture for ${key}`);
      return size;
    },
    openReader: async (key: string) => {
      if (!held.get(key)?.size) throw new Error(`The hub holds no picture for ${key}`);
      const bytes = await bytesOf(key);
      let at = 0;
      return {
        read: async (into: Uint8Array<ArrayBuffer>) => {
          const count = Math.min(into.length, bytes.length - at);
          into.set(bytes.subarray(at, at + count));
          at += count;
          return into.subarray(0, count);
        },
        close: async () => {},
      };
    },
    openWriter: async () => ({
      // A copy of each piece: the builder reuses its buffers.
      write: async (piece: Uint8Array) => {
        parts.push(new Blob([piece.slice()]));
      },
      close: async () => {},
      abort: async () => {
        parts.length = 0;
      },
    }),
  };
}

scope.onmessage = async (event: MessageEvent<ReportRequest>) => {
  const request = event.data;
  try {
    const pages: PhotoPage[] = [];
    for (const [i, uuid] of request.uuids.entries()) {
      try {
        pages.push(await officeApi.photo(uuid));
      } catch (error) {
        // A picture deleted meanwhile is left out; any other failure ends the report.
        if (!(error instanceof OfficeError && error.status === 404)) throw error;
      }
      scope.postMessage({ kind: 'progress', stage: 'records', done: i + 1, total: request.uuids.length });
    }
    if (pages.length === 0) throw new OfficeError('None of these pictures are on the hub any more', 404);
    const now = new Date();
    const held = (uuid: string, which: 'picture' | 'original', size: number | null) =>
      [reportPictureKey(uuid, which), { url: officeApi.pictureUrl(uuid, which), size }] as const;
    const files = hubFiles(
      new Map(
        pages.flatMap((p) => [held(p.uuid, 'picture', p.fingerprint.size), held(p.uuid, 'original', p.original?.size ?? null)]),
      ),
    );
    const result = await writeReport(
      pages.map((page) => reportEntryOfPage(page, request.originals)),
      reportOptionsOf(request.title, request.author, request.paper, now),
      'report.pdf',
      {
        files,
        loadFont: loadReportFont,
        scaleJpeg,
        overviewMap: (points, width, height) => overviewMapImage(points, width, height, request.tileBase),
      },
      { onProgress: (p) => scope.postMessage({ kind: 'progress', stage: 'pages', done: p.page, total: p.pages }) },
    );
    scope.postMessage({
      kind: 'done',
      pdf: new Blob(files.parts, { type: 'application/pdf' }),
      fileName: reportFileName(now),
      pages: result.pages,
      missing: result.missingPictures,
    });
  } catch (error) {
    scope.postMessage({
      kind: 'failed',
      message: error instanceof Error ? error.message : String(error),
      status: error instanceof OfficeError ? error.status : 0,
    });
  }
};
