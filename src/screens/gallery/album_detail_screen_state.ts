/*
 * Keeps everything the page of one album shows: its photos, favorites, selection, view mode and
 * message. Batch actions go to shared flow functions that are handed this object and work on its
 * selection, while changes made here run through setState. Work that alters stored records ends in
 * a local list update or in _reloadPhotos, and then onChanged tells the owner. The delete and
 * reload paths read mounted again after waiting, because the page may have closed meanwhile.
 */
import type { AlbumItem } from '../../models/album_item';
import type { PhotoRecord } from '../../models/photo_record';
import { debugLog } from '../../platform/debug_log';
import type { FileSystemPort } from '../../platform/files';
import { ScreenState } from '../screen_state';
import { confirmAndDeletePhotos, deleteMessageMs } from './delete_flows';
import { groupPhotosByDate, positionOf, sortNewestFirst, sortOldestFirst } from './gallery_data';
import type { GalleryAlbums, GalleryMessage, GalleryPages, GalleryRepository } from './gallery_screen_state';
import type { PhotoDialogs } from './photo_dialogs';
import { renameSelectedPhoto } from './rename_flows';
import {
  confirmAndDeleteAlbum,
  defaultManageDeps,
  exportPhotos,
  favoriteSelected,
  type ManageDeps,
  reportPhotos,
  shareSelected,
  showBatchAlbumPicker,
  showBatchMoreOptionsSheet,
} from './selection_actions';
import { enterSelectionMode, exitSelectionMode, toggleItemSelection } from './selection_mode';
import { toggledSelectAll } from './selection_rules';
import { type ViewerOpener, viewerArgsOf, withFavorite } from './viewer_wiring';

export interface AlbumDetailDeps {
  readonly repository: GalleryRepository;
  readonly albums: GalleryAlbums;
  readonly files: FileSystemPort;
  readonly now: () => Date;
  /**
   * This page opens the viewer, closes itself and adds back steps, but never opens another album,
   * so openAlbum is not asked for.
   */
  readonly pages: Omit<GalleryPages, 'openAlbum'>;
  readonly manage?: ManageDeps;
  /** The rename and delete questions; those of `manage` when not given. */
  readonly dialogs?: PhotoDialogs;
}

export class _AlbumDetailScreenState extends ScreenState {
  /**
   * A copy of the album's list: sorting, filtering and reloading replace this array and leave
   * album.photos as it was.
   */
  _photos: PhotoRecord[];
  _favorites: Set<number>;
  _isSelectionMode = false;
  _selectedIds = new Set<number>();
  _gridColumns = 3;
  _isTimelineView = false;
  _isListView = false;
  /**
   * The constructor does not sort, so this start value relies on the album arriving newest first.
   */
  _sortNewestFirst = true;
  _message: GalleryMessage | null = null;
  private _messageIds = 0;
  private _manageDeps: ManageDeps | null = null;
  _dropSelectionStep: (() => void) | null = null;

  constructor(
    readonly album: AlbumItem,
    favoriteIds: ReadonlySet<number>,
    readonly onChanged: () => void,
    readonly deps: AlbumDetailDeps,
  ) {
    super();
    this._photos = [...album.photos];
    this._favorites = new Set(favoriteIds);
  }

  override dispose(): void {
    // The stored callback is only forgotten here, not run.
    this._dropSelectionStep = null;
    super.dispose();
  }

  get _manage(): ManageDeps {
    // Built on first use and then kept, so every later action of this page works with the same
    // object.
    this._manageDeps ??= this.deps.manage ?? defaultManageDeps();
    return this._manageDeps;
  }

  _showMessage(text: string, durationMs: number): void {
    // The number tells two messages with the same text apart; the first one gets 1.
    const id = ++this._messageIds;
    this.setState(() => (this._message = { id, text, durationMs }));
  }

  _hideMessage(id: number): void {
    // A late timer for message 1 must not remove message 2, so only the message with the given id
    // is cleared.
    if (this._message?.id === id) this.setState(() => (this._message = null));
  }

  /**
   * Null for an album that is not custom. The batch picker and the viewer both get this value as
   * the album the photos come from.
   */
  get _sourceAlbum(): string | null {
    return this.album.isCustom ? this.album.name : null;
  }

  /** Marks the selection; the gallery reload runs on its own (not waited for). */
  readonly _favoriteSelected = (): Promise<void> =>
    favoriteSelected(this, this._manage, {
      // Adds to the existing set in place, whereas a change coming from the viewer replaces the
      // set.
      onAdded: (id) => this.setState(() => this._favorites.add(id)),
      reload: async () => this.onChanged(),
    });

  readonly _shareSelected = (): Promise<void> => shareSelected(this, this._manage);
  /**
   * The same flow as sharing; only the caption is left out.
   */
  readonly _saveSelectedToPhotos = (): Promise<void> => shareSelected(this, this._manage, { withCaption: false });

  readonly _showBatchAlbumPicker = (move: boolean): Promise<void> =>
    showBatchAlbumPicker(this, this._manage, move, { sourceAlbum: this._sourceAlbum, reload: () => this._reloadPhotos() });

  readonly _showBatchMoreOptionsSheet = (): Promise<void> =>
    showBatchMoreOptionsSheet(this, this._manage, {
      albumPicker: this._showBatchAlbumPicker,
      rename: this._showBatchRenameDialog,
      reportTitle: this.album.name,
    });

  /** "Export album": every photo of the album, in the order shown. */
  readonly _exportAlbum = (): Promise<void> => exportPhotos(this, this._manage, this._photos);

  /** "Report": a photo report of every photo of the album, in the order shown, titled with its name. */
  readonly _reportAlbum = (): Promise<void> => reportPhotos(this, this._manage, this._photos, this.album.name);

  /** "Delete Album": the album leaves the file, its photos stay; the screen closes. */
  readonly _deleteCurrentAlbum = async (): Promise<void> => {
    // When this resolves to false nothing more happens: the page stays open and the gallery is not
    // reloaded.
    if (!(await confirmAndDeleteAlbum(this, this._manage, this.album.name))) return;
    this.onChanged();
    // close takes no page to name, so it is called only while this screen is still there. The
    // gallery was already told above, whether or not the page is open.
    if (this.mounted) this.deps.pages.close();
  };

  _groupPhotosByDate(list: readonly PhotoRecord[]): Map<string, PhotoRecord[]> {
    return groupPhotosByDate(list, this.deps.now());
  }

  readonly _toggleSort = (): void => {
    this.setState(() => {
      // The flag flips first because the next line picks the sort by its new value.
      this._sortNewestFirst = !this._sortNewestFirst;
      this._photos = this._sortNewestFirst ? sortNewestFirst(this._photos) : sortOldestFirst(this._photos);
    });
  };

  readonly _toggleListView = (): void => {
    this.setState(() => {
      this._isListView = !this._isListView;
      // List and timeline exclude each other. Leaving the list does not bring the timeline back,
      // so the grid follows.
      if (this._isListView) this._isTimelineView = false;
    });
  };

  readonly _toggleTimelineView = (): void => {
    this.setState(() => {
      // Clearing the list first means one tap goes straight from list to timeline.
      this._isListView = false;
      this._isTimelineView = !this._isTimelineView;
    });
  };

  /**
   * Choosing a column count also leaves list and timeline, since columns matter only in the grid.
   */
  _setColumns(columns: 3 | 4): void {
    this.setState(() => {
      this._gridColumns = columns;
      this._isListView = false;
      this._isTimelineView = false;
    });
  }

  /** After a batch rename or a move: fresh records, then the gallery reloads too. */
  async _reloadPhotos(): Promise<void> {
    // A failed read rejects before anything changes here and before onChanged runs; the caller has
    // to handle it.
    const records = await this.deps.repository.loadAllPhotos();
    if (this.album.isCustom) {
      const albums = await this.deps.albums.getCustomAlbums();
      // An album that is no longer stored yields an empty set, and so an empty list.
      const ids = new Set(albums.get(this.album.name) ?? []);
      // The records come newest first; the order the user chose stays, as the sort entry says.
      const members = records.filter((r) => r.id !== null && ids.has(r.id));
      if (this.mounted) this.setState(() => (this._photos = this._sortNewestFirst ? members : sortOldestFirst(members)));
    } else {
      // For other albums the photos already listed are the starting point: each is swapped for its
      // fresh record by id, and new records are not added. A photo without an id, or without a
      // record, stays as it is.
      const byId = new Map<number, PhotoRecord>();
      for (const record of records) if (record.id !== null) byId.set(record.id, record);
      const fresh = this._photos.map((p) => (p.id !== null ? (byId.get(p.id) ?? p) : p));
      // A check that fails counts as a missing file, so one error cannot reject the whole batch.
      // Results keep the order of `fresh`, which is why the filter below can match them by index.
      const exists = await Promise.all(fresh.map((p) => this.deps.files.exists(p.filePath).catch(() => false)));
      if (this.mounted) this.setState(() => (this._photos = fresh.filter((_, i) => exists[i])));
    }
    this.onChanged();
  }

  /** "Select" of the menu: starts with the first photo, when it has an id. */
  readonly _selectFirst = (): void => {
    const first = this._photos[0];
    // With an empty list `first?.id` is undefined, which passes the null test, so the second check
    // is needed too.
    if (first?.id !== null && first !== undefined) this._enterSelectionMode(first.id);
  };

  _onPhotoTap(photo: PhotoRecord): void {
    // A photo without an id cannot be selected, so a tap opens it even in selection mode.
    if (this._isSelectionMode && photo.id !== null) this._toggleItemSelection(photo.id);
    else void this._showDetailModal(positionOf(this._photos, photo));
  }

  _onPhotoLongPress(photo: PhotoRecord): void {
    if (photo.id === null) return;
    if (this._isSelectionMode) this._toggleItemSelection(photo.id);
    else this._enterSelectionMode(photo.id);
  }

  /**
   * How the viewer (and the map's) hands its changes back: a rename, new details or a move out of
   * this album re-read the album's records, so a later action here acts on them as they are.
   */
  get _viewerOpener(): ViewerOpener {
    return {
      deletes: this.deps,
      manage: this._manage,
      // A function rather than the set itself, because favoriteChanged replaces the set and the
      // viewer must read the current one.
      favorites: () => this._favorites,
      favoriteChanged: (id, isFavorite) => {
        this.setState(() => (this._favorites = withFavorite(this._favorites, id, isFavorite)));
        this.onChanged();
      },
      deleted: (photo) => {
        if (this.mounted) this.setState(() => (this._photos = this._photos.filter((p) => p.id !== photo.id)));
        this.onChanged();
      },
      changed: () =>
        void this._reloadPhotos().catch((error) => {
          // The old list stays on screen when the reload fails. The failed read never reached the
          // onChanged at the end of _reloadPhotos, so it is called here.
          debugLog('Error reloading album: ', error);
          this.onChanged();
        }),
    };
  }

  async _showDetailModal(position: number): Promise<void> {
    await this.deps.pages.openViewer(viewerArgsOf(this._viewerOpener, this._photos, position, this._sourceAlbum));
  }

  _enterSelectionMode(id: number): void {
    enterSelectionMode(this, id, (onBack) => this.deps.pages.pushBackStep(onBack), this._update);
  }

  _toggleItemSelection(id: number): void {
    toggleItemSelection(this, id, this._update);
  }

  /**
   * askRename is passed on without its object, so an implementation must not depend on `this`.
   */
  readonly _showBatchRenameDialog = (): Promise<void> =>
    renameSelectedPhoto(this, this.deps, this._dialogs.askRename, () => this._reloadPhotos());

  readonly _deleteSelected = async (): Promise<void> => {
    const outcome = await confirmAndDeletePhotos(
      'album',
      this._photos,
      this._selectedIds,
      this.deps,
      this._dialogs.confirmDelete,
    );
    // Without an outcome the list, the selection and the message all stay as they were.
    if (!outcome) return;
    const gone = outcome.deletedIds;
    if (this.mounted) {
      // Only what went leaves the list: a delete that stopped halfway shows the rest still here.
      this.setState(() => (this._photos = this._photos.filter((p) => p.id === null || !gone.has(p.id))));
      this._exitSelectionMode();
    }
    this.onChanged();
    // onChanged runs the owner's code, which may have closed this page, so mounted is read once
    // more.
    if (this.mounted) this._showMessage(outcome.message, deleteMessageMs(outcome));
  };

  get _dialogs(): PhotoDialogs {
    // With dialogs given, _manage is not touched and its defaults are not built.
    return this.deps.dialogs ?? this._manage.dialogs;
  }

  readonly _toggleSelectAll = (): void => {
    this.setState(() => (this._selectedIds = toggledSelectAll(this._photos, this._selectedIds)));
  };

  readonly _exitSelectionMode = (): void => exitSelectionMode(this, this._update);

  /**
   * An arrow field keeps `this` when the selection helpers call it. It stands last, yet the
   * handlers above can use it because they read it only when they run.
   */
  private readonly _update = (change: () => void): void => this.setState(change);
}
