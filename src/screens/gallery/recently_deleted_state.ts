/*
 * Holds what the page of deleted pictures shows and carries out its actions. Opening the page
 * starts a load, which publishes the entries first and their storage size later. Restoring and
 * deleting both end in a fresh load, so the list comes from the repository and is never edited in
 * place. Results and failures alike become a numbered message, and state changes are skipped once
 * the screen is unmounted.
 */
import type { DeletedPhoto } from '../../database/app_database';
import { browserPlatform } from '../../platform/browser_platform';
import { debugLog } from '../../platform/debug_log';
import type { FileSystemPort } from '../../platform/files';
import { messageText } from '../../platform/stream';
import { PhotoRepository } from '../../repositories/photo_repository';
import { AlbumService } from '../../services/album_service';
import { deleteForGood, type RecentlyDeletedDeps, restoreDeleted, storageHeld } from '../../services/recently_deleted';
import { ScreenState } from '../screen_state';
import { countText } from './count_text';
import { type ConfirmTexts, deleteConfirmTexts } from './delete_flows';

export interface RecentlyDeletedScreenDeps extends RecentlyDeletedDeps {
  readonly files: Pick<FileSystemPort, 'fileSize'>;
  readonly now: () => Date;
  /** The question asked before anything is deleted for good. */
  readonly confirm: (texts: ConfirmTexts) => Promise<boolean>;
}

export function defaultRecentlyDeletedDeps(confirm: (texts: ConfirmTexts) => Promise<boolean>): RecentlyDeletedScreenDeps {
  return {
    repository: new PhotoRepository(),
    albums: new AlbumService(),
    files: browserPlatform().files,
    now: () => new Date(),
    confirm,
  };
}

/** The "Recently deleted" page: what is there, restore, "Delete now", "Empty", and the storage it holds. */
export class _RecentlyDeletedState extends ScreenState {
  _entries: DeletedPhoto[] = [];
  _isLoading = true;
  /** Bytes the pictures take; null until measured. */
  _bytes: number | null = null;
  _message: { id: number; text: string } | null = null;
  private _messageIds = 0;

  constructor(
    readonly deps: RecentlyDeletedScreenDeps,
    /** Tells the gallery its library changed (a restore). */
    private readonly onChanged: () => void,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    void this._load();
  }

  /**
   * Works in two steps, so that the list appears without waiting for the file sizes. A failure in
   * either step ends the loading state and is told to the user.
   */
  async _load(): Promise<void> {
    try {
      const entries = await this.deps.repository.loadRecentlyDeleted();
      if (!this.mounted) return;
      this.setState(() => {
        this._entries = entries;
        this._isLoading = false;
      });
      const bytes = await storageHeld(entries, this.deps.files);
      // Measuring takes time, and another load may have replaced the list meanwhile. The identity
      // check drops a total that belongs to the older list.
      if (this.mounted && this._entries === entries) this.setState(() => (this._bytes = bytes));
    } catch (error) {
      debugLog('Error loading recently deleted photos: ', error);
      if (this.mounted) this.setState(() => (this._isLoading = false));
      this._say(`Could not load Recently deleted: ${messageText(error)}`);
    }
  }

  readonly _restore = async (entry: DeletedPhoto): Promise<void> => {
    try {
      await restoreDeleted(entry, this.deps);
      this._say('Restored 1 photo');
    } catch (error) {
      debugLog('Error restoring photo: ', error);
      this._say(`Not restored: ${messageText(error)}`);
    }
    // Reached after a failed restore too, and even when the page was closed meanwhile, so the
    // gallery still hears of the change.
    this.onChanged();
    await this._load();
  };

  readonly _deleteNow = async (entry: DeletedPhoto): Promise<void> => {
    await this._deleteForGood([entry], deleteConfirmTexts('viewer', 1));
  };

  readonly _empty = async (): Promise<void> => {
    // Kept in a local so that the number in the question and the pictures deleted come from the
    // same list, even if a load replaces _entries while the question is open.
    const entries = this._entries;
    if (entries.length === 0) return;
    await this._deleteForGood(entries, deleteConfirmTexts('gallery', entries.length));
  };

  private async _deleteForGood(entries: readonly DeletedPhoto[], texts: ConfirmTexts): Promise<void> {
    // A refusal ends here, with no message and no reload.
    if (!(await this.deps.confirm(texts))) return;
    try {
      const done = await deleteForGood(entries, this.deps);
      this._say(`Deleted ${countText(done, 'photo')}`);
    } catch (error) {
      this._say(`Not all deleted: ${messageText(error)}`);
    }
    // Also runs after an error, since part of the pictures may be gone by then.
    await this._load();
  }

  private _say(text: string): void {
    if (!this.mounted) return;
    // Each message gets its own number, so two equal texts still differ: restoring two photos says
    // "Restored 1 photo" twice, with different ids, and the screen's Snackbar, keyed by id, starts
    // anew.
    const id = ++this._messageIds;
    this.setState(() => (this._message = { id, text }));
  }

  _hideMessage(id: number): void {
    // A late close of message 1 leaves message 2 standing.
    if (this._message?.id === id) this.setState(() => (this._message = null));
  }
}
