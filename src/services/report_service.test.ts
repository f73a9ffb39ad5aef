/*
 * Runs ReportService, ReportSession and paperForLocale against an in-memory file system, a fake
 * worker and a share sheet that records its paths. A start posts its request to the fake, whose
 * answer callback may write the file and then replies through the listener the service registered;
 * the service goes on to share or clean up. Clock and locale are fixed, so file names and the
 * default paper are predictable. Delayed removals are collected instead of timed, and a test runs
 * them by hand.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory_file_system';
import type { ShareOutcome } from '../platform/share';
import { captureDebugLog } from '../test_support/debug_log_capture';
import { blankRecord } from '../test_support/photo_records';
import type { AppSettingName, AppSettingValues } from './app_settings';
import {
  paperForLocale,
  type ReportChoice,
  type ReportReply,
  type ReportRequest,
  ReportService,
  ReportSession,
  type ReportWorkerPort,
} from './report_service';

captureDebugLog();

/** A report worker that answers as it is told, after writing the file it was asked for. */
class FakeReportWorker implements ReportWorkerPort {
  readonly posted: ReportRequest[] = [];
  terminated = false;
  /**
   * The service registers its listener before it posts 'start', so this is set by the time answer
   * runs; until then reply does nothing.
   */
  private listener: ((event: MessageEvent<ReportReply>) => void) | null = null;
  constructor(
    private readonly files: MemoryFileSystem,
    private readonly answer: (worker: FakeReportWorker, request: Extract<ReportRequest, { type: 'start' }>) => Promise<void>,
  ) {}
  postMessage(message: ReportRequest): void {
    this.posted.push(message);
    // The answer runs inside postMessage up to its first await, so a reply can arrive before
    // postMessage returns. Its promise is not awaited: an error thrown in it does not reach the
    // task's done.
    if (message.type === 'start') void this.answer(this, message);
  }
  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    // An 'error' listener is dropped, so this fake cannot play a worker that stops.
    if (type === 'message') this.listener = listener as (event: MessageEvent<ReportReply>) => void;
  }
  reply(reply: ReportReply): void {
    this.listener?.({ data: reply } as MessageEvent<ReportReply>);
  }
  async write(path: string): Promise<void> {
    await this.files.createDirectory('tmp/reports', { recursive: true });
    await this.files.writeBytes(path, new TextEncoder().encode('%PDF-1.7'));
  }
  terminate(): void {
    this.terminated = true;
  }
}

/**
 * The values belong to one call, so answers kept by one setup do not reach another. 'auto' makes
 * lastChoice work the paper out from the locale.
 */
function memorySettings(): Pick<import('./app_settings').AppSettings, 'get' | 'set'> {
  const values: Record<string, unknown> = {
    reportAuthor: '',
    reportLayout: 'one',
    reportPaper: 'auto',
    reportOverviewMap: true,
    coordinateFormat: 'dms',
  };
  return {
    get: <K extends AppSettingName>(name: K) => values[name] as AppSettingValues[K],
    set: (name, value) => {
      values[name] = value;
    },
  };
}

const result = { pages: 2, missingPictures: 0, missingCharacters: 0, bytes: 8 };
/**
 * Differs from the starting settings in each kept answer, so a later lastChoice shows whether
 * start stored them.
 */
const choice: ReportChoice = { title: 'Pier 3', author: 'Ana', perPage: 2, paper: 'letter', overviewMap: false };
const photos = [
  blankRecord({
    id: 1,
    filePath: 'documents/SundrelCamera/a.jpg',
    originalFilePath: 'documents/SundrelCamera/Originals/a.jpg',
    address: 'Quay 1',
    latitude: 53.5,
    longitude: 9.9,
    accuracy: 5,
  }),
];

function setup(
  answer: ConstructorParameters<typeof FakeReportWorker>[1],
  share: () => Promise<ShareOutcome> = async () => 'shared',
) {
  const files = new MemoryFileSystem();
  const workers: FakeReportWorker[] = [];
  const shared: (readonly string[])[] = [];
  // Removals put off after a download wait here until a test calls them; the requested delay is
  // not recorded.
  const later: (() => void)[] = [];
  const service = new ReportService({
    files,
    share: {
      shareFiles: async (paths) => {
        shared.push(paths);
        // The file has to be there when the share sheet gets its path. A failure here rejects
        // shareFiles, and with it the task's done.
        expect(await files.exists(paths[0])).toBe(true);
        return share();
      },
    },
    createWorker: () => {
      const worker = new FakeReportWorker(files, answer);
      workers.push(worker);
      return worker;
    },
    // Months count from 0, so 11 is December. The time is local to the machine, which keeps the
    // file name the same in any time zone while the UTC offset varies and is matched by a pattern
    // below.
    now: () => new Date(2026, 11, 20, 16, 5, 0),
    later: (work) => void later.push(work),
    locale: () => 'de-DE',
    settings: memorySettings(),
  });
  return { files, workers, shared, later, service };
}

describe('making a report', () => {
  it('hands the finished file to the share sheet, then removes it; a download keeps it a while', async () => {
    const env = setup(async (worker, request) => {
      // The file must be written before 'done' is sent, because the service shares it right after
      // that reply.
      await worker.write(request.path);
      worker.reply({ type: 'progress', page: 1, pages: 2 });
      worker.reply({ type: 'done', result });
    });
    const progress: string[] = [];
    const outcome = await env.service.start(photos, choice, (p) => progress.push(`${p.page}/${p.pages}`)).done;
    expect(outcome).toEqual({ status: 'shared', fileName: 'velkari-report-20261220-160500.pdf', result });
    expect(progress).toEqual(['1/2']);
    const request = env.workers[0].posted[0] as Extract<ReportRequest, { type: 'start' }>;
    expect(request.options).toMatchObject({
      title: 'Pier 3',
      perPage: 2,
      createdText: expect.stringMatching(/^2026-12-20 16:05 UTC[+-]\d\d:\d\d$/),
    });
    // Half a degree is 30 minutes and 0.9 of a degree is 54, so 53.5 and 9.9 become 53°30′ and
    // 9°54′ in the position row.
    expect(request.entries[0].rows[0]).toEqual(['Address', 'Quay 1']);
    // The phone's coordinate format; the stamped picture unless the originals were chosen.
    expect(request.entries[0].rows[1]).toEqual(['Position', '53°30′00.0″N 9°54′00.0″E']);
    expect(request.entries[0].filePath).toBe('documents/SundrelCamera/a.jpg');
    expect(env.workers[0].terminated).toBe(true);
    expect(await env.files.list('tmp/reports')).toEqual([]);

    const originals = setup(async (worker, request) => {
      await worker.write(request.path);
      worker.reply({ type: 'done', result });
    });
    await originals.service.start(photos, { ...choice, originals: true }).done;
    const asked = originals.workers[0].posted[0] as Extract<ReportRequest, { type: 'start' }>;
    expect(asked.entries[0].filePath).toBe('documents/SundrelCamera/Originals/a.jpg');

    const downloading = setup(
      async (worker, request) => {
        await worker.write(request.path);
        worker.reply({ type: 'done', result });
      },
      async () => 'downloaded',
    );
    await downloading.service.start(photos, choice).done;
    // For 'downloaded' the removal is handed to later, so the file is still there once done has
    // settled.
    expect(await downloading.files.list('tmp/reports')).toHaveLength(1);
    for (const work of downloading.later) work();
    // The removal awaits exists and then delete; one timer turn lets both finish before the folder
    // is listed.
    await new Promise((r) => setTimeout(r, 0));
    expect(await downloading.files.list('tmp/reports')).toEqual([]);
  });

  it('a cancel ends in nothing shared and nothing left; a failure keeps its name for the message', async () => {
    const env = setup(async (worker) => {
      worker.reply({ type: 'progress', page: 1, pages: 9 });
    });
    const session = new ReportSession(env.service);
    const running = session.run(photos, choice);
    // start looks for a free file name before it creates the worker, so the session needs a turn
    // before there is a worker to cancel.
    await new Promise((r) => setTimeout(r, 0));
    expect(session.getProgress()).toEqual({ page: 1, pages: 9 });
    session.cancel();
    expect(env.workers[0].posted.map((m) => m.type)).toEqual(['start', 'cancel']);
    // cancel merely posts a message. The run stays open until the worker answers 'cancelled',
    // which the service turns into a result without sharing.
    env.workers[0].reply({ type: 'cancelled' });
    expect(await running).toEqual({ status: 'cancelled' });
    expect(session.getProgress()).toBeNull();
    expect(env.shared).toEqual([]);

    const failing = setup(async (worker) =>
      worker.reply({ type: 'failed', name: 'QuotaExceededError', message: 'QuotaExceededError: no room' }),
    );
    // The name prefix is cut from the message, so 'QuotaExceededError: no room' arrives as 'no
    // room' with the name on the error itself.
    await expect(failing.service.start(photos, choice).done).rejects.toMatchObject({
      name: 'QuotaExceededError',
      message: 'no room',
    });
    expect(failing.shared).toEqual([]);
  });

  it('starts from the last answers, and from the paper of the phone region at first', async () => {
    const env = setup(async (worker, request) => {
      await worker.write(request.path);
      worker.reply({ type: 'done', result });
    });
    expect(env.service.lastChoice('Album A')).toEqual({
      title: 'Album A',
      author: '',
      perPage: 1,
      paper: 'a4',
      overviewMap: true,
    });
    await env.service.start(photos, choice).done;
    // The title is not kept between reports; it comes from the caller, while the other four
    // answers come from the settings.
    expect(env.service.lastChoice('Album B')).toEqual({ ...choice, title: 'Album B' });
    // The region decides, not the language: fr-CA gives letter. '??' is no valid locale tag, so
    // Intl.Locale throws and the paper falls back to a4.
    expect([
      paperForLocale('en-US'),
      paperForLocale('es-MX'),
      paperForLocale('en-GB'),
      paperForLocale('fr-CA'),
      paperForLocale('??'),
    ]).toEqual(['letter', 'letter', 'a4', 'letter', 'a4']);
  });
});
