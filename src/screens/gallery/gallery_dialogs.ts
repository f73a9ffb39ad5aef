/**
 * The sheets and dialogs of the photo management flows, asked for by screen states (which import
 * no React) and answered by the view's dialog host. One request is open at a time.
 */
import type { ReportChoice } from '../../services/report_service';
import type { ConfirmTexts } from './delete_flows';
import type { PhotoDialogs } from './photo_dialogs';
import type { BatchOption, BatchOptionKey } from './selection_rules';

export type DetailsFields = { readonly name: string; readonly note: string };

export type PickerChoice = { readonly album: string; readonly isNew: false } | { readonly isNew: true };

export type DialogRequest =
  | {
      readonly kind: 'options';
      readonly title: string;
      readonly entries: readonly BatchOption[];
      answer(key: BatchOptionKey | null): void;
    }
  | {
      readonly kind: 'picker';
      readonly title: string;
      readonly albums: ReadonlyMap<string, readonly number[]>;
      answer(choice: PickerChoice | null): void;
    }
  | { readonly kind: 'albumName'; answer(name: string | null): void }
  | { readonly kind: 'deleteAlbum'; readonly name: string; answer(confirmed: boolean): void }
  | { readonly kind: 'confirmDelete'; readonly texts: ConfirmTexts; answer(confirmed: boolean): void }
  | {
      readonly kind: 'rename';
      readonly defaultName: string;
      readonly extension: string;
      readonly error: string | null;
      answer(name: string | null): void;
    }
  | {
      readonly kind: 'editDetails';
      readonly start: DetailsFields;
      readonly extension: string;
      readonly error: string | null;
      answer(fields: DetailsFields | null): void;
    }
  | { readonly kind: 'report'; readonly count: number; readonly start: ReportChoice; answer(choice: ReportChoice | null): void };

/** What the flows ask of the view: the album and batch questions, and the photo actions' ones. */
export interface GalleryDialogs extends PhotoDialogs {
  showOptions(title: string, entries: readonly BatchOption[]): Promise<BatchOptionKey | null>;
  pickAlbum(title: string, albums: ReadonlyMap<string, readonly number[]>): Promise<PickerChoice | null>;
  /** The "New Album" prompt: the trimmed name, or null when cancelled. */
  askAlbumName(): Promise<string | null>;
  confirmDeleteAlbum(name: string): Promise<boolean>;
  /** The report sheet for `count` pictures: the answers, or null when closed. */
  askReport(count: number, start: ReportChoice): Promise<ReportChoice | null>;
}

/** Answers a request with "nothing chosen", as closing its sheet or dialog does. */
export function dismissRequest(request: DialogRequest): void {
  if (request.kind === 'deleteAlbum' || request.kind === 'confirmDelete') request.answer(false);
  else request.answer(null);
}

/** Its questions are bound to it: flows may hold one as a plain function. */
export class DialogController implements GalleryDialogs {
  private request: DialogRequest | null = null;
  private readonly listeners = new Set<() => void>();

  readonly showOptions = (title: string, entries: readonly BatchOption[]): Promise<BatchOptionKey | null> =>
    this.ask<BatchOptionKey | null>((answer) => ({ kind: 'options', title, entries, answer }));

  readonly pickAlbum = (title: string, albums: ReadonlyMap<string, readonly number[]>): Promise<PickerChoice | null> =>
    this.ask<PickerChoice | null>((answer) => ({ kind: 'picker', title, albums, answer }));

  readonly askAlbumName = (): Promise<string | null> => this.ask<string | null>((answer) => ({ kind: 'albumName', answer }));

  readonly confirmDeleteAlbum = (name: string): Promise<boolean> =>
    this.ask<boolean>((answer) => ({ kind: 'deleteAlbum', name, answer }));

  readonly confirmDelete = (texts: ConfirmTexts): Promise<boolean> =>
    this.ask<boolean>((answer) => ({ kind: 'confirmDelete', texts, answer }));

  readonly askRename = (defaultName: string, extension: string, error: string | null = null): Promise<string | null> =>
    this.ask<string | null>((answer) => ({ kind: 'rename', defaultName, extension, error, answer }));

  readonly askEditDetails = (
    start: DetailsFields,
    { extension = '', error = null }: { extension?: string; error?: string | null } = {},
  ): Promise<DetailsFields | null> =>
    this.ask<DetailsFields | null>((answer) => ({ kind: 'editDetails', start, extension, error, answer }));

  readonly askReport = (count: number, start: ReportChoice): Promise<ReportChoice | null> =>
    this.ask<ReportChoice | null>((answer) => ({ kind: 'report', count, start, answer }));

  readonly getRequest = (): DialogRequest | null => this.request;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A new request dismisses the one still open (with its "nothing chosen" answer). */
  private ask<T>(make: (answer: (value: T) => void) => DialogRequest): Promise<T> {
    return new Promise<T>((resolve) => {
      const previous = this.request;
      let done = false;
      const request = make((value) => {
        if (done) return;
        done = true;
        if (this.request === request) this.show(null);
        resolve(value);
      });
      this.show(request);
      dismissPrevious(previous);
    });
    function dismissPrevious(previous: DialogRequest | null): void {
      if (previous) dismissRequest(previous);
    }
  }

  private show(request: DialogRequest | null): void {
    this.request = request;
    for (const listener of this.listeners) listener();
  }
}
