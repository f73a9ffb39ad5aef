/**
 * The batch actions of selection mode (favourite, share, move or copy into an album, export) and
 * the album and share flows of the gallery, the album screen and the viewer. Each screen state
 * hands itself in as a `ManagedScreen`, so one flow serves all of them.
 */
import type { PhotoRecord } from '../../models/photo_record';
import { browserPlatform } from '../../platform/browser_platform';
import { debugLog } from '../../platform/debug_log';
import type { FileSystemPort } from '../../platform/files';
import type { ShareSheet } from '../../platform/share';
import { messageText } from '../../platform/stream';
import { PhotoRepository } from '../../repositories/photo_repository';
import { AlbumService } from '../../services/album_service';
import { exportPicturesOf } from '../../services/export_formats';
import { ExportSession } from '../../services/export_session';
import { ReportService, ReportSession } from '../../services/report_service';
import { DialogController, type GalleryDialogs } from './gallery_dialogs';
import {
  albumChangeOf,
  batchAlbumMessage,
  batchOptionEntries,
  batchOptionsTitle,
  batchPickerTitle,
  downloadedMessage,
  exportOriginalsEntries,
  exportOriginalsTitle,
  notSharedMessage,
  selectedPhotosOf,
  shareTextOf,
  viewerAlbumMessage,
} from './selection_rules';

export type ManageAlbums = Pick<
  AlbumService,
  'getCustomAlbums' | 'addPhotosToAlbum' | 'movePhotos' | 'saveAlbum' | 'deleteAlbum'
>;

export interface ManageDeps {
  readonly favorites: Pick<PhotoRepository, 'addFavorite' | 'toggleFavorite'>;
  readonly albums: ManageAlbums;
  readonly share: ShareSheet;
  readonly files: Pick<FileSystemPort, 'exists'>;
  readonly dialogs: GalleryDialogs;
  readonly exports: Pick<ExportSession, 'run'>;
  readonly reports: Pick<ReportSession, 'run'> & { readonly service: Pick<ReportService, 'lastChoice'> };
}

/** The app's parts; the view keeps the dialogs and the export session to draw them. */
export function defaultManageDeps(): ManageDeps & { dialogs: DialogController; exports: ExportSession; reports: ReportSession } {
  return {
    favorites: new PhotoRepository(),
    albums: new AlbumService(),
    share: browserPlatform().share,
    files: browserPlatform().files,
    dialogs: new DialogController(),
    exports: new ExportSession(),
    reports: new ReportSession(new ReportService({ files: browserPlatform().files, share: browserPlatform().share })),
  };
}

/** What a flow needs of the screen it runs on. */
export interface ManagedScreen {
  readonly mounted: boolean;
  readonly _photos: readonly PhotoRecord[];
  readonly _selectedIds: ReadonlySet<number>;
  _exitSelectionMode(): void;
  _showMessage(text: string, durationMs: number): void;
}

const batchMessageMs = 1000;
const favouriteMessageMs = 900;
const createdMessageMs = 900;
const shareMessageMs = 4000;
const failureMessageMs = 6000;

/** A change that did not happen, said with its reason. */
function failedMessage(what: string, error: unknown): string {
  return `${what}: ${messageText(error)}`;
}

/**
 * "Favourite": marks every selected photo, adding only, so a photo already marked (even one
 * the screen did not know was) keeps its mark.
 */
export async function favoriteSelected(
  screen: ManagedScreen,
  deps: ManageDeps,
  { onAdded, reload }: { onAdded?: (id: number) => void; reload: () => Promise<void> },
): Promise<void> {
  let failure: unknown = null;
  for (const id of [...screen._selectedIds]) {
    try {
      await deps.favorites.addFavorite(id);
    } catch (error) {
      // The marks already written stay; the reload shows which.
      debugLog('Error adding favourites: ', error);
      failure = error;
      break;
    }
    onAdded?.(id);
  }
  screen._exitSelectionMode();
  await reload();
  if (!screen.mounted) return;
  if (failure !== null) screen._showMessage(failedMessage('Could not add to favourites', failure), failureMessageMs);
  else screen._showMessage('Added selected to favourites', favouriteMessageMs);
}

/**
 * Hands files and a text to the share sheet; says so when they were downloaded instead (and the
 * caption copied only when the clipboard took it), and says a failure. `notShared` is a note on
 * photos left out, said after the outcome.
 */
async function shareFiles(
  screen: Pick<ManagedScreen, 'mounted' | '_showMessage'>,
  deps: Pick<ManageDeps, 'share'>,
  paths: string[],
  text: string,
  notShared: string | null = null,
) {
  let said: string | null;
  try {
    const outcome = await deps.share.shareFiles(paths, text);
    const caption = text === '' ? null : outcome === 'downloadedTextNotCopied' ? 'notCopied' : 'copied';
    said = outcome === 'downloaded' || outcome === 'downloadedTextNotCopied' ? downloadedMessage(paths.length, caption) : null;
  } catch (error) {
    debugLog('Error sharing photos: ', error);
    said = failedMessage('Could not share', error);
  }
  const message = [said, notShared].filter((part) => part !== null).join('. ');
  if (message !== '' && screen.mounted) screen._showMessage(message, shareMessageMs);
}

/**
 * "Share": the selected photos in list order with their captions; the selection stays. Without
 * captions it is "Save to Photos": the files alone, so the share sheet offers "Save Image". Photos
 * whose file is gone are left out (one missing file must not stop the others) and counted.
 */
export async function shareSelected(
  screen: ManagedScreen,
  deps: ManageDeps,
  { withCaption = true }: { withCaption?: boolean } = {},
): Promise<void> {
  const photos = selectedPhotosOf(screen._photos, screen._selectedIds);
  if (photos.length === 0) return;
  const present = await Promise.all(photos.map((p) => deps.files.exists(p.filePath).catch(() => false)));
  const shared = photos.filter((_, i) => present[i]);
  const missing = photos.length - shared.length;
  const note = missing > 0 ? notSharedMessage(missing, photos.length) : null;
  if (shared.length === 0) {
    if (note !== null && screen.mounted) screen._showMessage(note, shareMessageMs);
    return;
  }
  await shareFiles(
    screen,
    deps,
    shared.map((p) => p.filePath),
    withCaption ? shareTextOf(shared.map((p) => p.getShareCaption())) : '',
    note,
  );
}

/** The viewer's share: one photo with its caption; a photo whose file is gone shares nothing and says so. */
export async function sharePhoto(
  screen: Pick<ManagedScreen, 'mounted' | '_showMessage'>,
  deps: Pick<ManageDeps, 'share' | 'files'>,
  photo: PhotoRecord,
  { withCaption = true }: { withCaption?: boolean } = {},
): Promise<void> {
  if (!(await deps.files.exists(photo.filePath).catch(() => false))) {
    if (screen.mounted) screen._showMessage(notSharedMessage(1, 1), shareMessageMs);
    return;
  }
  await shareFiles(screen, deps, [photo.filePath], withCaption ? photo.getShareCaption() : '');
}

async function applyChange(
  deps: ManageDeps,
  ids: readonly number[],
  choice: { album: string; isNew: boolean },
  move: boolean,
  sourceAlbum: string | null,
) {
  const change = albumChangeOf(choice, move, sourceAlbum);
  if (change.op === 'add') await deps.albums.addPhotosToAlbum(change.album, ids);
  else if (change.op === 'save') await deps.albums.saveAlbum(change.album, ids);
  else await deps.albums.movePhotos(ids, change.album, { fromAlbum: change.fromAlbum });
}

/** The picker's answer as an album name: a row, or a new name (null when nothing was chosen). */
async function chooseAlbum(deps: ManageDeps, title: string, albums: ReadonlyMap<string, readonly number[]>) {
  const choice = await deps.dialogs.pickAlbum(title, albums);
  if (choice === null) return null;
  if (!choice.isNew) return { album: choice.album, isNew: false };
  const name = await deps.dialogs.askAlbumName();
  return name === null || name === '' ? null : { album: name, isNew: true };
}

/** "Move to album" / "Copy to album" of selection mode. */
export async function showBatchAlbumPicker(
  screen: ManagedScreen,
  deps: ManageDeps,
  move: boolean,
  { sourceAlbum, reload }: { sourceAlbum: string | null; reload: () => Promise<void> },
): Promise<void> {
  const ids = [...screen._selectedIds];
  if (ids.length === 0) return;
  const albums = await deps.albums.getCustomAlbums();
  if (!screen.mounted) return;
  const choice = await chooseAlbum(deps, batchPickerTitle(move, ids.length), albums);
  if (choice === null) return;
  let failure: unknown = null;
  await applyChange(deps, ids, choice, move, sourceAlbum).catch((error) => (failure = error));
  screen._exitSelectionMode();
  await reload();
  if (!screen.mounted) return;
  if (failure !== null) screen._showMessage(failedMessage(`Not ${move ? 'moved' : 'copied'}`, failure), failureMessageMs);
  else screen._showMessage(batchAlbumMessage(move, ids.length, choice.album), batchMessageMs);
}

/** The viewer's "Move to album" / "Copy to album" for the photo shown. */
export async function showAlbumPicker(
  screen: Pick<ManagedScreen, 'mounted' | '_showMessage'>,
  deps: ManageDeps,
  move: boolean,
  photo: PhotoRecord,
  { albumName, onChanged }: { albumName: string | null; onChanged: () => void },
): Promise<void> {
  if (photo.id === null) return;
  const albums = await deps.albums.getCustomAlbums();
  if (!screen.mounted) return;
  const choice = await chooseAlbum(deps, move ? 'Move to album' : 'Copy to album', albums);
  if (choice === null) return;
  try {
    await applyChange(deps, [photo.id], choice, move, albumName);
  } catch (error) {
    if (screen.mounted) screen._showMessage(failedMessage(`Not ${move ? 'moved' : 'copied'}`, error), failureMessageMs);
    return;
  }
  onChanged();
  if (screen.mounted) screen._showMessage(viewerAlbumMessage(move, choice.album), batchMessageMs);
}

/** The Albums tab's "New Album". */
export async function showCreateAlbumDialog(
  screen: Pick<ManagedScreen, 'mounted' | '_showMessage'>,
  deps: ManageDeps,
  reload: () => Promise<void>,
): Promise<void> {
  const name = await deps.dialogs.askAlbumName();
  if (name === null || name === '') return;
  let failure: unknown = null;
  await deps.albums.saveAlbum(name, []).catch((error) => (failure = error));
  await reload();
  if (!screen.mounted) return;
  if (failure !== null) screen._showMessage(failedMessage(`Album "${name}" was not created`, failure), failureMessageMs);
  else screen._showMessage(`Album "${name}" created`, createdMessageMs);
}

/**
 * Deletes a custom album after the user confirms; true when it was deleted. A failed write is
 * said on `screen` and answers false.
 */
export async function confirmAndDeleteAlbum(
  screen: Pick<ManagedScreen, 'mounted' | '_showMessage'>,
  deps: ManageDeps,
  name: string,
): Promise<boolean> {
  if (!(await deps.dialogs.confirmDeleteAlbum(name))) return false;
  try {
    await deps.albums.deleteAlbum(name);
  } catch (error) {
    if (screen.mounted) screen._showMessage(failedMessage(`Album "${name}" was not deleted`, error), failureMessageMs);
    return false;
  }
  return true;
}

/** Exports the photos to a ZIP; a failure is said in the screen's message bar. */
export async function exportPhotos(
  screen: Pick<ManagedScreen, 'mounted' | '_showMessage'>,
  deps: ManageDeps,
  photos: readonly PhotoRecord[],
): Promise<void> {
  if (photos.length === 0) return;
  // Originals go in only when asked for: the stamped pictures are the export's own.
  let withOriginals = false;
  if (photos.some((p) => p.originalFilePath)) {
    const choice = await deps.dialogs.showOptions(exportOriginalsTitle, exportOriginalsEntries);
    if (choice === null) return;
    withOriginals = choice === 'withOriginals';
  }
  try {
    await deps.exports.run(exportPicturesOf(photos), { withOriginals });
  } catch (error) {
    debugLog('Error exporting photos: ', error);
    if (screen.mounted) screen._showMessage(messageText(error), shareMessageMs);
  }
}

/**
 * A photo report of the photos: the report sheet asks its title (`title` to start with), author
 * and layout, then the report is made and shared; a failure is said in the message bar.
 */
export async function reportPhotos(
  screen: Pick<ManagedScreen, 'mounted' | '_showMessage'>,
  deps: ManageDeps,
  photos: readonly PhotoRecord[],
  title: string,
): Promise<void> {
  if (photos.length === 0) return;
  const start = deps.reports.service.lastChoice(title);
  const hasOriginals = photos.some((photo) => photo.originalFilePath !== null);
  const choice = await deps.dialogs.askReport(photos.length, hasOriginals ? { ...start, originals: false } : start);
  if (choice === null) return;
  try {
    const outcome = await deps.reports.run(photos, choice);
    if (outcome.status === 'cancelled' || !screen.mounted) return;
    const { missingPictures, missingCharacters } = outcome.result;
    if (missingPictures > 0) {
      const what = missingPictures === 1 ? '1 picture file' : `${missingPictures} picture files`;
      screen._showMessage(
        `Report made; ${what} could not be read and ${missingPictures === 1 ? 'is' : 'are'} marked in it`,
        shareMessageMs,
      );
    } else if (missingCharacters > 0) {
      // Scripts the report has no font for (Chinese, Japanese, Korean) come out as "?".
      screen._showMessage(
        `Report made; ${missingCharacters} characters of a script it has no font for show as "?"`,
        shareMessageMs,
      );
    } else if (outcome.status === 'downloaded') screen._showMessage(`Report downloaded as ${outcome.fileName}`, shareMessageMs);
  } catch (error) {
    debugLog('Error making a report: ', error);
    if (screen.mounted) screen._showMessage(`Failed to make the report: ${messageText(error)}`, shareMessageMs);
  }
}

/**
 * The "More" sheet of the selection bar. `rename` is the screen's rename of the one selected
 * photo; new entries are added in `batchOptionEntries` and handled here.
 */
export async function showBatchMoreOptionsSheet(
  screen: ManagedScreen,
  deps: ManageDeps,
  handlers: { albumPicker: (move: boolean) => Promise<void>; rename: () => Promise<void> | void; reportTitle: string },
): Promise<void> {
  const count = screen._selectedIds.size;
  const key = await deps.dialogs.showOptions(batchOptionsTitle(count), batchOptionEntries(count));
  switch (key) {
    case 'move':
      return handlers.albumPicker(true);
    case 'copy':
      return handlers.albumPicker(false);
    case 'rename':
      return handlers.rename();
    case 'export':
      return exportPhotos(screen, deps, selectedPhotosOf(screen._photos, screen._selectedIds));
    case 'report':
      return reportPhotos(screen, deps, selectedPhotosOf(screen._photos, screen._selectedIds), handlers.reportTitle);
    case null:
      return;
  }
}
