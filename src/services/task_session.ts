/**
 * One long task at a time for a screen (an export, a report): runs it, keeps its progress for
 * the progress dialog (through `subscribe`/`getProgress`, as `useSyncExternalStore` wants) and
 * cancels it.
 */

export interface CancellableTask<Outcome> {
  readonly done: Promise<Outcome>;
  cancel(): void;
}

export class TaskSession<Progress> {
  private progress: Progress | null = null;
  private task: { cancel(): void } | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly busyText: string) {}

  /** Starts the task with `first` as its progress; refuses while another one runs. */
  protected async runTask<Outcome>(
    first: Progress,
    start: (onProgress: (progress: Progress) => void) => CancellableTask<Outcome>,
  ): Promise<Outcome> {
    if (this.task !== null) throw new Error(this.busyText);
    this.show(first);
    const task = start((progress) => this.show(progress));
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

  readonly getProgress = (): Progress | null => this.progress;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private show(progress: Progress | null): void {
    this.progress = progress;
    for (const listener of this.listeners) listener();
  }
}
