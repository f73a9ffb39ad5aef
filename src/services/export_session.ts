/** Exports for a screen, one at a time, their ZIP writer loaded on first use. */
import type { ExportPicture } from './export_formats';
import type { ExportOutcome, ExportProgress, ExportService, ExportTask } from './export_service';
import { TaskSession } from './task_session';

/** The app's export service, its code (the ZIP writer) loaded when the first export starts. */
export const lazyExportService: Pick<ExportService, 'start'> = {
  start(pictures, onProgress) {
    let inner: ExportTask | null = null;
    let cancelled = false;
    const done = import('./export_service').then(({ ExportService }) => {
      inner = new ExportService().start(pictures, onProgress);
      if (cancelled) inner.cancel();
      return inner.done;
    });
    return {
      done,
      cancel: () => {
        cancelled = true;
        inner?.cancel();
      },
    };
  },
};

/** One export at a time for a screen. */
export class ExportSession extends TaskSession<ExportProgress> {
  constructor(private readonly service: Pick<ExportService, 'start'> = lazyExportService) {
    super('An export is already running');
  }

  /** Exports the pictures; refuses to start while another export runs. */
  run(pictures: readonly ExportPicture[], options: { readonly withOriginals?: boolean } = {}): Promise<ExportOutcome> {
    return this.runTask({ done: 0, total: pictures.length }, (onProgress) => this.service.start(pictures, onProgress, options));
  }
}
