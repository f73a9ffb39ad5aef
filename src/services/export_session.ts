/**
 * One export at a time for a screen: runs it, keeps its progress for the progress dialog
 * (through `subscribe`/`getProgress`, as `useSyncExternalStore` wants) and cancels it.
 */
import type { ExportPicture } from './export_formats';
import type { ExportOutcome, ExportProgress, ExportService, ExportTask } from './export_service';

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

export class ExportSession {
  private progress: ExportProgress | null = null;
  private task: ExportTask | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly service: Pick<ExportService, 'start'> = lazyExportService) {}

  /** Exports the pictures; refuses to start while another export runs. */
  async run(pictures: readonly ExportPicture[], options: { readonly withOriginals?: boolean } = {}): Promise<ExportOutcome> {
    if (this.task !== null) throw new Error('An export is already running');
    this.show({ done: 0, total: pictures.length });
    const task = this.service.start(pictures, (progress) => this.show(progress), options);
    this.task = task;
    try {
      return await task.done;
    } finally {
      this.task = null;
      this.show(null);
    }
  }

  readonly cancel = (): void => {
    this.task?.cancel();
  };

  readonly getProgress = (): ExportProgress | null => this.progress;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private show(progress: ExportProgress | null): void {
    this.progress = progress;
    for (const listener of this.listeners) listener();
  }
}
