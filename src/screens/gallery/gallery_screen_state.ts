import { onPhotoRecordsUpdated } from '../../database/library_events';
import type { AlbumItem } from '../../models/album_item';
import type { PhotoRecord } from '../../models/photo_record';
import { browserPlatform } from '../../platform/browser_platform';
import { StorageUnsupportedError } from '../../platform/database';
import { debugLog } from '../../platform/debug_log';
import type { FileSystemPort } from '../../platform/files';
import { errorText } from '../../platform/stream';
import { PhotoRepository } from '../../repositories/photo_repository';
import { AlbumService } from '../../services/album_service';
import { ScreenState } from '../screen_state';
import { confirmAndDeletePhotos, deleteMessageMs } from './delete_flows';
import {
  buildAlbums,
  externalMatches,
  groupPhotosByDate,
  loadExternalPhotos,
  mergePhotos,
  positionOf,
  sortNewestFirst,
  sortOldestFirst,
} from './gallery_data';
import type { PhotoDialogs } from './photo_dialogs';
import { buildPhotoRows, type PhotoRow } from './photo_row_layout';
import { renameSelectedPhoto } from './rename_flows';
import {
  confirmAndDeleteAlbum,
  defaultManageDeps,
  favoriteSelected,
  type ManageDeps,
  shareSelected,
  showBatchAlbumPicker,
  showBatchMoreOptionsSheet,
  showCreateAlbumDialog,
} from './selection_actions';
import { enterSelectionMode, exitSelectionMode, toggleItemSelection } from './selection_mode';
import { toggledSelectAll } from './selection_rules';
import { type ViewerOpener, viewerArgsOf, withFavorite } from './viewer_wiring';

export type GalleryRepository = Pick<
  PhotoRepository,
  'loadAllPhotos' | 'getFavorites' | 'deletePhotoRecord' | 'changePhoto' | 'searchPhotoIds'
> &
  Partial<Pick<PhotoRepository, 'loadFirstPhotos'>>;

/** Records the first screen is drawn from before the whole library is read: more than a screen of tiles or rows. */
export const firstPageSize = 60;
export type GalleryAlbums = Pick<AlbumService, 'getCustomAlbums' | 'removePhotosFromAllAlbums'>;

/** What the viewer is opened with, by the gallery and by the album screen. */
export interface ViewerArgs {
  readonly photos: readonly PhotoRecord[];
  readonly initialIndex: number;
  readonly onDelete: (photo: PhotoRecord) => Promise<void>;
  /** Shares the photo; `screen` is the viewer, where a message about it is shown. */
  readonly onShare: (photo: PhotoRecord, screen: MessageScreen) => void;
  /** Hands the picture alone to the share sheet, whose "Save Image" puts it in Photos. */
  readonly onSaveToPhotos: (photo: PhotoRecord, screen: MessageScreen) => void;
  readonly favoriteIds: ReadonlySet<number>;
  readonly onFavoriteChanged: (photo: PhotoRecord, isFavorite: boolean) => void;
  readonly albumName: string | null;
  readonly onChanged: () => void;
}

/** A screen that shows short messages while it is open. */
export interface MessageScreen {
  readonly mounted: boolean;
  _showMessage(text: string, durationMs: number): void;
}

export interface AlbumScreenArgs {
  readonly album: AlbumItem;
  readonly favoriteIds: ReadonlySet<number>;
  readonly onChanged: () => void;
}

/**
 * The pages a gallery screen opens, each resolving when it is closed, and the back steps of
 * selection mode. The view builds these over the page stack, so the state needs no React.
 */
export interface GalleryPages {
  openViewer(args: ViewerArgs): Promise<void>;
  openAlbum(args: AlbumScreenArgs): Promise<void>;
  /** The Recently deleted page; `onChanged` is told of a restore. */
  openRecentlyDeleted?(onChanged: () => void): Promise<void>;
  /** Closes this screen. */
  close(): void;
  /** Makes the next back action call `onBack` instead of closing the screen; the result drops that step again. */
  pushBackStep(onBack: () => void): () => void;
}

export interface GalleryDeps {
  readonly repository: GalleryRepository;
  readonly albums: GalleryAlbums;
  readonly files: FileSystemPort;
  readonly now: () => Date;
  readonly pages: GalleryPages;
  /** The photo management flows' parts; made on first use when not given. */
  readonly manage?: ManageDeps;
  /** The rename and delete questions; those of `manage` when not given. */
  readonly dialogs?: PhotoDialogs;
  /**
   * Resolves once the pictures of what is shown are drawn (bounded in time): the rest of the
   * library is read after the first screen's pictures, not against them.
   */
  readonly picturesDrawn?: () => Promise<void>;
  /**
   * Told the first screen's rows just before they are first shown, so their pictures can be
   * asked for while the screen renders instead of after it.
   */
  readonly firstRowsAhead?: (rows: readonly PhotoRow[], layout: 'grid' | 'list') => void;
}

/** Tiles in a row of Recents' grid. */
export const recentsColumns = 3;

const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Keeps the last result and the inputs it was made from; the same inputs give it again. */
function lastResult<T>(): (inputs: readonly unknown[], make: () => T) => T {
  let kept: { inputs: readonly unknown[]; result: T } | null = null;
  return (inputs, make) => {
    if (kept && kept.inputs.length === inputs.length && kept.inputs.every((input, i) => input === inputs[i])) return kept.result;
    const result = make();
    kept = { inputs, result };
    return result;
  };
}

export function defaultGalleryDeps(pages: GalleryPages): GalleryDeps {
  return {
    repository: new PhotoRepository(),
    albums: new AlbumService(),
    files: browserPlatform().files,
    now: () => new Date(),
    pages,
  };
}

export interface GalleryMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export class _GalleryScreenState extends ScreenState {
  // Data.
  _photos: PhotoRecord[] = [];
  _favorites = new Set<number>();
  _customAlbums = new Map<string, number[]>();
  _isLoading = true;
  /**
   * A load has ended once: later loads (after the viewer, an album, an action) keep the views
   * mounted, so their scroll offsets stay, instead of swapping them for the spinner.
   */
  _hasLoaded = false;
  /**
   * True while only the newest records are in (the first load's first screen); the rest follows,
   * and `_isLoading` stays true until it has.
   */
  _isFirstPage = false;
  /**
   * The first screen is shown with its pictures (or the first load has ended without it): what
   * the view keeps off that screen's way (closed dialogs, tooltips, menus) is mounted from then on.
   */
  _firstScreenShown = false;
  /** Why the last full load failed; shown with "Retry" instead of a spinner that never ends. */
  _loadError: string | null = null;
  /** False when the load failed for good (this browser cannot hold a library): no "Retry" then. */
  _canRetryLoad = true;

  // View.
  _selectedTab = 0;
  _isRecentsListView = false;
  _isAlbumsListView = false;
  _message: GalleryMessage | null = null;
  /** Recents' order, switched by its sort button as an album's. */
  _sortNewestFirst = true;
  /** What is typed in Recents' search field. */
  _searchText = '';
  /**
   * The recorded pictures the search found, for `_searchAnswerText`; null while nothing is
   * searched. Kept while the next answer is on its way, so the list does not blink as one types.
   */
  _searchIds: ReadonlySet<number> | null = null;
  _searchAnswerText = '';

  // Selection (its batch actions come with the photo management screens).
  _isSelectionMode = false;
  _selectedIds = new Set<number>();
  _dropSelectionStep: (() => void) | null = null;

  private _messageIds = 0;
  /** Counts loads, so that only the latest one's first page is shown. */
  private _loads = 0;
  private _manageDeps: ManageDeps | null = null;
  readonly deps: GalleryDeps;

  /**
   * The first screen's records, asked as the state is made: the database answers while the page
   * is first drawn (spinner, bars), instead of after it. The first load takes them.
   */
  private _asked: { firstPage?: Promise<PhotoRecord[]>; marks: Promise<[Set<number>, Map<string, number[]>]> } | null;

  constructor(deps: GalleryDeps) {
    super();
    this.deps = deps;
    this._asked = this._askFirstScreen();
  }

  private _askFirstScreen() {
    try {
      const firstPage = this.deps.repository.loadFirstPhotos?.(firstPageSize);
      const marks = Promise.all([this.deps.repository.getFavorites(), this.deps.albums.getCustomAlbums()]);
      // Awaited by the load; a failure must not go unheard meanwhile.
      firstPage?.catch(() => undefined);
      marks.catch(() => undefined);
      return { firstPage, marks };
    } catch {
      // Asked again, with its error told, by the load.
      return null;
    }
  }

  override initState(): void {
    super.initState();
    this._stopRecordUpdates = onPhotoRecordsUpdated((records) => this._replaceRecords(records));
    void this._loadAllData();
  }

  override dispose(): void {
    this._dropSelectionStep = null;
    this._stopRecordUpdates?.();
    this._stopRecordUpdates = null;
    super.dispose();
  }

  private _stopRecordUpdates: (() => void) | null = null;

  /** Records changed in the background take the place of the copies shown. */
  _replaceRecords(records: readonly PhotoRecord[]): void {
    const byId = new Map(records.map((r) => [r.id, r]));
    if (!this._photos.some((p) => p.id !== null && byId.has(p.id))) return;
    this.setState(() => {
      this._photos = this._photos.map((p) => (p.id !== null ? (byId.get(p.id) ?? p) : p));
    });
  }

  async _loadAllData(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._loadError = null;
      this._canRetryLoad = true;
    });
    const load = ++this._loads;
    try {
      const asked = this._asked ?? (this._hasLoaded ? null : this._askFirstScreen());
      this._asked = null;
      const firstPage = this._hasLoaded ? undefined : asked?.firstPage;
      const marks = asked?.marks ?? Promise.all([this.deps.repository.getFavorites(), this.deps.albums.getCustomAlbums()]);
      marks.catch(() => undefined);
      if (firstPage) {
        // The first screen from the newest records: the gallery does not wait for the whole library.
        const [page, [favorites, albums]] = await Promise.all([firstPage, marks]);
        if (this.mounted && load === this._loads && !this._hasLoaded) {
          const layout = this._isRecentsListView ? 'list' : 'grid';
          // Made from the same inputs as the render's, so the render finds them made.
          if (this._selectedTab === 0)
            this.deps.firstRowsAhead?.(this._rowsOf(this._groupedPhotos(this._recentsOf(page)), layout, recentsColumns), layout);
          this.setState(() => {
            this._photos = page;
            this._favorites = favorites;
            this._customAlbums = albums;
            this._hasLoaded = true;
            this._isFirstPage = true;
          });
          await this.deps.picturesDrawn?.();
          if (this.mounted) this.setState(() => (this._firstScreenShown = true));
        }
      }
      // Asked only now: the database answers in turn, and the first screen must not wait behind the whole library.
      const [records, [favorites, albums]] = await Promise.all([this.deps.repository.loadAllPhotos(), marks]);
      const external = await this._loadExternalPhotos();
      const merged = mergePhotos(records, external);
      await this._deriveAhead(merged);
      if (!this.mounted) return;
      this.setState(() => {
        this._photos = merged;
        this._favorites = favorites;
        this._customAlbums = albums;
        this._isLoading = false;
        this._hasLoaded = true;
        this._isFirstPage = false;
        this._firstScreenShown = true;
      });
      // A rename, a note or a delete since the last answer may change what the search finds.
      if (this._searchIds !== null) void this._search(this._searchText);
    } catch (error) {
      debugLog('Error loading gallery: ', error);
      if (!this.mounted) return;
      this.setState(() => {
        this._loadError = error instanceof StorageUnsupportedError ? error.message : errorText(error);
        this._canRetryLoad = !(error instanceof StorageUnsupportedError);
        this._isLoading = false;
        this._firstScreenShown = true;
      });
    }
  }

  _loadExternalPhotos(): Promise<PhotoRecord[]> {
    return loadExternalPhotos(this.deps.files, this.deps.now);
  }

  /**
   * The derived lists are made once per change of what they come from: the view asks for them
   * several times a render, and each is a pass over the whole library.
   */
  private readonly _derived = {
    sorted: lastResult<PhotoRecord[]>(),
    recents: lastResult<PhotoRecord[]>(),
    grouped: lastResult<Map<string, PhotoRecord[]>>(),
    rows: lastResult<PhotoRow[]>(),
  };

  get _sortedPhotos(): PhotoRecord[] {
    return this._sortedOf(this._photos);
  }

  /**
   * What Recents shows: in its chosen order, and only what the search found while one is typed.
   * Pictures without a record are matched by their file name here (the index holds records).
   */
  get _recentsPhotos(): PhotoRecord[] {
    return this._recentsOf(this._photos);
  }

  private _sortedOf(photos: PhotoRecord[]): PhotoRecord[] {
    return this._derived.sorted([photos], () => sortNewestFirst(photos));
  }

  private _recentsOf(photos: PhotoRecord[]): PhotoRecord[] {
    const { _sortNewestFirst: newestFirst, _searchIds: found, _searchAnswerText: text } = this;
    return this._derived.recents([photos, newestFirst, found, text], () => {
      const ordered = newestFirst ? this._sortedOf(photos) : sortOldestFirst(photos);
      if (found === null) return ordered;
      return ordered.filter((p) => (p.id === null ? externalMatches(p, text) : found.has(p.id)));
    });
  }

  /**
   * Makes the views' lists of a library ahead of showing it, a step per task: together they are a
   * long task at 20,000 pictures, so the render that shows them finds them made.
   */
  private async _deriveAhead(photos: PhotoRecord[]): Promise<void> {
    this._sortedOf(photos);
    await yieldToPage();
    const recents = this._recentsOf(photos);
    await yieldToPage();
    const grouped = this._groupedPhotos(recents);
    await yieldToPage();
    this._rowsOf(grouped, this._isRecentsListView ? 'list' : 'grid', recentsColumns);
    await yieldToPage();
  }

  readonly _toggleSort = (): void => this.setState(() => (this._sortNewestFirst = !this._sortNewestFirst));

  /** Search as typed: each text asks the index, and only the answer for the text now typed is shown. */
  readonly _setSearchText = (text: string): void => {
    this.setState(() => (this._searchText = text));
    void this._search(text);
  };

  private async _search(text: string): Promise<void> {
    let ids: Set<number> | null;
    try {
      ids = await this.deps.repository.searchPhotoIds(text);
    } catch (error) {
      debugLog('Error searching photos: ', error);
      return;
    }
    if (!this.mounted || text !== this._searchText) return;
    this.setState(() => {
      this._searchIds = ids;
      this._searchAnswerText = text;
    });
  }

  /** Day groups of a newest-first list (the view passes the list it built, so positions match). */
  _groupedPhotos(sorted: readonly PhotoRecord[] = this._sortedPhotos): Map<string, PhotoRecord[]> {
    const now = this.deps.now();
    // Headings name the year only outside the current one: the groups hold until it turns.
    return this._derived.grouped([sorted, now.getFullYear()], () => groupPhotosByDate(sorted, now));
  }

  /** Recents' rows in the view's layout: day headings, then rows of tiles or list items. */
  _recentsRows(layout: 'grid' | 'list'): PhotoRow[] {
    return this._rowsOf(this._groupedPhotos(this._recentsPhotos), layout, recentsColumns);
  }

  private _rowsOf(grouped: Map<string, PhotoRecord[]>, layout: 'grid' | 'list', columns: number): PhotoRow[] {
    return this._derived.rows([grouped, layout, columns], () => buildPhotoRows(grouped, layout, columns));
  }

  get _albums(): AlbumItem[] {
    return buildAlbums(this._sortedPhotos, this._favorites, this._customAlbums);
  }

  /** "Refresh": the full load, then a short message if the screen is still there. */
  readonly _refresh = async (): Promise<void> => {
    await this._loadAllData();
    if (!this.mounted) return;
    const id = ++this._messageIds;
    this.setState(() => {
      this._message = { id, text: 'Gallery refreshed', durationMs: 800 };
    });
  };

  _showMessage(text: string, durationMs: number): void {
    const id = ++this._messageIds;
    this.setState(() => (this._message = { id, text, durationMs }));
  }

  get _manage(): ManageDeps {
    this._manageDeps ??= this.deps.manage ?? defaultManageDeps();
    return this._manageDeps;
  }

  readonly _favoriteSelected = (): Promise<void> => favoriteSelected(this, this._manage, { reload: () => this._loadAllData() });

  readonly _shareSelected = (): Promise<void> => shareSelected(this, this._manage);
  readonly _saveSelectedToPhotos = (): Promise<void> => shareSelected(this, this._manage, { withCaption: false });

  readonly _showBatchAlbumPicker = (move: boolean): Promise<void> =>
    showBatchAlbumPicker(this, this._manage, move, { sourceAlbum: null, reload: () => this._loadAllData() });

  readonly _showBatchMoreOptionsSheet = (): Promise<void> =>
    showBatchMoreOptionsSheet(this, this._manage, {
      albumPicker: this._showBatchAlbumPicker,
      rename: this._showBatchRenameDialog,
      reportTitle: 'Photo report',
    });

  readonly _showCreateAlbumDialog = (): Promise<void> => showCreateAlbumDialog(this, this._manage, () => this._loadAllData());

  readonly _showDeleteAlbumDialog = async (name: string): Promise<void> => {
    if (!(await confirmAndDeleteAlbum(this, this._manage, name))) return;
    await this._loadAllData();
    if (this.mounted) this._showMessage(`Album "${name}" deleted`, 1000);
  };

  _hideMessage(id: number): void {
    if (this._message?.id === id) this.setState(() => (this._message = null));
  }

  _selectTab(index: number): void {
    if (index === this._selectedTab) return;
    this._exitSelectionMode();
    this.setState(() => (this._selectedTab = index));
  }

  readonly _toggleRecentsView = (): void => this.setState(() => (this._isRecentsListView = !this._isRecentsListView));
  readonly _toggleAlbumsView = (): void => this.setState(() => (this._isAlbumsListView = !this._isAlbumsListView));

  /** Tap on a tile or list item of a Recents view; `list` is that view's flat list. */
  _onPhotoTap(photo: PhotoRecord, list: readonly PhotoRecord[]): void {
    if (this._isSelectionMode && photo.id !== null) this._toggleItemSelection(photo.id);
    else void this._showDetailModal(positionOf(list, photo), list);
  }

  /** The first photo "Select" starts with: the newest that can be selected (external pictures cannot). */
  get _firstSelectable(): PhotoRecord | null {
    return this._recentsPhotos.find((p) => p.id !== null) ?? null;
  }

  /** "Select" of the app bar: selection without a long press, for keyboards and switch access. */
  readonly _selectFirst = (): void => {
    const first = this._firstSelectable;
    if (first?.id != null) this._enterSelectionMode(first.id);
  };

  _onPhotoLongPress(photo: PhotoRecord): void {
    if (photo.id === null) return;
    if (this._isSelectionMode) this._toggleItemSelection(photo.id);
    else this._enterSelectionMode(photo.id);
  }

  /** How the viewer (and the map's) hands its changes back: the gallery reloads in full. */
  get _viewerOpener(): ViewerOpener {
    return {
      deletes: this.deps,
      manage: this._manage,
      favorites: () => this._favorites,
      favoriteChanged: (id, isFavorite) => this.setState(() => (this._favorites = withFavorite(this._favorites, id, isFavorite))),
      deleted: () => this._loadAllData(),
      changed: () => void this._loadAllData(),
    };
  }

  /** Opens the viewer on the list; reloads when it is closed. */
  async _showDetailModal(position: number, list: readonly PhotoRecord[]): Promise<void> {
    await this.deps.pages.openViewer(viewerArgsOf(this._viewerOpener, list, position, null));
    if (this.mounted) void this._loadAllData();
  }

  readonly _openRecentlyDeleted = async (): Promise<void> => {
    await this.deps.pages.openRecentlyDeleted?.(() => void this._loadAllData());
    if (this.mounted) void this._loadAllData();
  };

  async _openAlbum(album: AlbumItem): Promise<void> {
    await this.deps.pages.openAlbum({ album, favoriteIds: this._favorites, onChanged: () => void this._loadAllData() });
    if (this.mounted) void this._loadAllData();
  }

  _enterSelectionMode(id: number): void {
    enterSelectionMode(this, id, (onBack) => this.deps.pages.pushBackStep(onBack), this._update);
  }

  _toggleItemSelection(id: number): void {
    toggleItemSelection(this, id, this._update);
  }

  readonly _exitSelectionMode = (): void => exitSelectionMode(this, this._update);

  private readonly _update = (change: () => void): void => this.setState(change);

  /** "Rename" of the selection: the one selected photo's name and file. */
  readonly _showBatchRenameDialog = (): Promise<void> =>
    renameSelectedPhoto(this, this.deps, this._dialogs.askRename, () => this._loadAllData());

  /** "Delete" of the selection, after its confirmation. */
  readonly _deleteSelected = async (): Promise<void> => {
    const outcome = await confirmAndDeletePhotos(
      'gallery',
      this._photos,
      this._selectedIds,
      this.deps,
      this._dialogs.confirmDelete,
    );
    if (!outcome) return;
    this._exitSelectionMode();
    // The reload shows what is left, also after a delete that stopped halfway.
    await this._loadAllData();
    if (this.mounted) this._showMessage(outcome.message, deleteMessageMs(outcome));
  };

  get _dialogs(): PhotoDialogs {
    return this.deps.dialogs ?? this._manage.dialogs;
  }

  readonly _toggleSelectAll = (): void => {
    // During a search "Select all" takes what is shown, never pictures the search hid.
    this.setState(() => (this._selectedIds = toggledSelectAll(this._recentsPhotos, this._selectedIds)));
  };
}
