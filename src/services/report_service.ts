/**
 * Photo reports from the page's side: tmp/reports/velkari-report-<yyyyMMdd-HHmmss>.pdf is
 * written by the report worker, handed to the share sheet (or downloaded) and then removed;
 * what a page that went away left there is removed at the next start. The answers of the
 * report sheet that a crew keeps from report to report are kept in the app's settings.
 */
import { format } from 'date-fns';
import type { PhotoRecord } from '../models/photo_record';
import { debugLog } from '../platform/debug_log';
import { exifUtcOffset } from '../platform/exif_jpeg';
import type { FileSystemPort } from '../platform/files';
import { joinPath } from '../platform/paths';
import type { ShareOutcome, ShareSheet } from '../platform/share';
import { type AppSettings, appSettings } from './app_settings';
import { removeReportLeftovers, reportFolderName } from './leftover_files';
import type { PaperSize, ReportOptions, ReportProgress, ReportResult } from './report_builder';
import { type ReportEntry, reportEntryOf } from './report_entries';
import { TaskSession } from './task_session';

export type ReportRequest =
  | { readonly type: 'start'; readonly entries: readonly ReportEntry[]; readonly options: ReportOptions; readonly path: string }
  | { readonly type: 'cancel' };

export type ReportReply =
  | ({ readonly type: 'progress' } & ReportProgress)
  | { readonly type: 'done'; readonly result: ReportResult }
  | { readonly type: 'cancelled' }
  | { readonly type: 'failed'; readonly name: string; readonly message: string };

/** The part of a Worker the service uses; tests pass a fake. */
export interface ReportWorkerPort {
  postMessage(message: ReportRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ReportReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

/** What the report sheet asks. */
export interface ReportChoice {
  readonly title: string;
  readonly author: string;
  readonly perPage: 1 | 2;
  readonly paper: PaperSize;
  readonly overviewMap: boolean;
  /** The originals without the card where they were kept; undefined when none of the pictures has one. */
  readonly originals?: boolean;
}

export type ReportOutcome =
  { readonly status: ShareOutcome; readonly fileName: string; readonly result: ReportResult } | { readonly status: 'cancelled' };

export interface ReportTask {
  readonly done: Promise<ReportOutcome>;
  cancel(): void;
}

export { reportFolderName } from './leftover_files';
/** A download reads the file after it starts; it stays this long before it is removed. */
export const reportDownloadGraceMs = 60_000;

/** Countries whose paper is US Letter; everywhere else prints on A4. */
const letterRegions = new Set(['US', 'CA', 'MX', 'PH', 'CL', 'CO', 'VE', 'GT', 'PR', 'CR', 'PA', 'SV', 'DO', 'NI', 'BZ']);

export function paperForLocale(locale: string): PaperSize {
  let region: string | undefined;
  try {
    region = new Intl.Locale(locale).maximize().region;
  } catch {
    region = undefined;
  }
  return region !== undefined && letterRegions.has(region) ? 'letter' : 'a4';
}

/** "2026-12-20 16:05 UTC+01:00", the phone's clock with its offset. */
export function reportTimeText(now: Date): string {
  return `${format(now, 'yyyy-MM-dd HH:mm')} UTC${exifUtcOffset(-now.getTimezoneOffset())}`;
}

export interface ReportServiceDeps {
  readonly files: FileSystemPort;
  readonly share: ShareSheet;
  readonly createWorker: () => ReportWorkerPort;
  readonly now: () => Date;
  readonly later: (work: () => void, ms: number) => void;
  readonly locale: () => string;
  readonly settings: Pick<AppSettings, 'get' | 'set'>;
}

function createReportWorker(): ReportWorkerPort {
  return new Worker(new URL('../workers/report_worker.ts', import.meta.url), {
    type: 'module',
    name: 'report',
  }) as ReportWorkerPort;
}

export class ReportService {
  private readonly deps: ReportServiceDeps;

  constructor(deps: Partial<ReportServiceDeps> & Pick<ReportServiceDeps, 'files' | 'share'>) {
    this.deps = {
      createWorker: createReportWorker,
      now: () => new Date(),
      later: (work, ms) => void setTimeout(work, ms),
      locale: () => Intl.DateTimeFormat().resolvedOptions().locale,
      settings: deps.settings ?? appSettings(),
      ...deps,
    };
  }

  /** The sheet's starting answers: what was chosen last time, the paper of the phone's region at first. */
  lastChoice(title: string): ReportChoice {
    const settings = this.deps.settings;
    const paper = settings.get('reportPaper');
    return {
      title,
      author: settings.get('reportAuthor'),
      perPage: settings.get('reportLayout') === 'two' ? 2 : 1,
      paper: paper === 'auto' ? paperForLocale(this.deps.locale()) : paper,
      overviewMap: settings.get('reportOverviewMap'),
    };
  }

  private keepChoice(choice: ReportChoice): void {
    const settings = this.deps.settings;
    settings.set('reportAuthor', choice.author.slice(0, 200));
    settings.set('reportLayout', choice.perPage === 2 ? 'two' : 'one');
    settings.set('reportPaper', choice.paper);
    settings.set('reportOverviewMap', choice.overviewMap);
  }

  start(photos: readonly PhotoRecord[], choice: ReportChoice, onProgress?: (progress: ReportProgress) => void): ReportTask {
    let cancel: () => void = () => {};
    let cancelled = false;
    const done = (async (): Promise<ReportOutcome> => {
      if (photos.length === 0) throw new RangeError('No pictures for the report');
      this.keepChoice(choice);
      const now = this.deps.now();
      const format = this.deps.settings.get('coordinateFormat');
      const entries = photos.map((photo) => reportEntryOf(photo, format, choice.originals === true));
      const options: ReportOptions = { ...choice, createdText: reportTimeText(now), createdAt: now.getTime() };
      const { path, fileName } = await this.freshPath(now);
      if (cancelled) return { status: 'cancelled' };
      const worker = this.deps.createWorker();
      let result: ReportResult | null;
      try {
        result = await new Promise<ReportResult | null>((resolve, reject) => {
          worker.addEventListener('message', (event) => {
            const reply = event.data;
            if (reply.type === 'progress') onProgress?.({ page: reply.page, pages: reply.pages });
            else if (reply.type === 'done') resolve(reply.result);
            else if (reply.type === 'cancelled') resolve(null);
            else {
              const error = new Error(reply.message.replace(`${reply.name}: `, ''));
              error.name = reply.name;
              reject(error);
            }
          });
          worker.addEventListener('error', () => reject(new Error('The report could not be made: its worker stopped')));
          cancel = () => worker.postMessage({ type: 'cancel' });
          worker.postMessage({ type: 'start', entries, options, path });
        });
      } finally {
        worker.terminate();
        cancel = () => {};
      }
      if (result === null) {
        await this.removeQuietly(path);
        return { status: 'cancelled' };
      }
      let status: ShareOutcome;
      try {
        status = await this.deps.share.shareFiles([path], '');
      } catch (error) {
        await this.removeQuietly(path);
        throw error;
      }
      if (status === 'downloaded') this.deps.later(() => void this.removeQuietly(path), reportDownloadGraceMs);
      else await this.removeQuietly(path);
      return { status, fileName, result };
    })();
    return {
      done,
      cancel: () => {
        cancelled = true;
        cancel();
      },
    };
  }

  /** Removes reports a page that went away left behind. */
  removeLeftovers(): Promise<void> {
    return removeReportLeftovers(this.deps.files);
  }

  /** Two reports in the same second get "-2", "-3" after the time. */
  private async freshPath(now: Date): Promise<{ path: string; fileName: string }> {
    const folder = joinPath(await this.deps.files.temporaryDirectory(), reportFolderName);
    await this.deps.files.createDirectory(folder, { recursive: true });
    const stem = `velkari-report-${format(now, 'yyyyMMdd-HHmmss')}`;
    for (let n = 1; ; n++) {
      const fileName = n === 1 ? `${stem}.pdf` : `${stem}-${n}.pdf`;
      const path = joinPath(folder, fileName);
      if (!(await this.deps.files.exists(path))) return { path, fileName };
    }
  }

  private async removeQuietly(path: string): Promise<void> {
    try {
      if (await this.deps.files.exists(path)) await this.deps.files.delete(path);
    } catch (error) {
      debugLog('Error removing a report: ', error);
    }
  }
}

/** One report at a time for a screen, with its progress for the progress dialog. */
export class ReportSession extends TaskSession<ReportProgress> {
  constructor(readonly service: Pick<ReportService, 'start' | 'lastChoice'>) {
    super('A report is already being made');
  }

  run(photos: readonly PhotoRecord[], choice: ReportChoice): Promise<ReportOutcome> {
    return this.runTask({ page: 0, pages: 0 }, (onProgress) => this.service.start(photos, choice, onProgress));
  }
}
