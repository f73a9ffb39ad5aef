/*
 * Drives the photo viewer's state object without rendering it, over an in-memory library of
 * pictures. Each test builds a started viewer with `viewer`, awaits one handler such as a rename
 * or a delete, then reads the photo list, index and message left on the state. Dialogs are
 * replaced by functions that answer at once, and deletes, gallery notices and clipboard texts are
 * collected for checking. The last group makes a callback reject and expects the earlier state to
 * stand, with the reason in the message.
 */
import { describe, expect, it, vi } from 'vitest';
import { PhotoRecord } from '../../models/photo_record';
import { AlbumService } from '../../services/album_service';
import { pictureFolder as folder, memoryLibrary, smallJpeg } from '../../test_support/memory_library';
import { DialogController } from './gallery_dialogs';
import type { ViewerArgs } from './gallery_screen_state';
import { _PhotoDetailSheetState } from './photo_detail_sheet_state';
import type { PhotoDialogs } from './photo_dialogs';
import type { ManageDeps } from './selection_actions';

/** A viewer over `count` saved pictures 1.jpg... (ids 1...), or over external ones (no id). */
async function viewer(
  count: number,
  index: number,
  answers: Partial<PhotoDialogs> = {},
  external = false,
  bytes: Uint8Array = new Uint8Array(1536),
  favorites?: ManageDeps['favorites'],
) {
  // A new library for each call, so ids start at 1 again and the picture at index i has id i + 1.
  const lib = memoryLibrary();
  const photos: PhotoRecord[] = [];
  for (let n = 1; n <= count; n++) {
    const saved = await lib.add(`${n}.jpg`, { createdAt: new Date(2025, 2, 5, 21, 5) }, bytes);
    // An external picture is still stored in the library; just the record handed to the viewer
    // loses its id. That lets a test check that the stored row and file were left alone.
    photos.push(external ? new PhotoRecord({ ...saved, id: null }) : saved);
  }
  // `onDelete` merely notes the photo and leaves the library as it was, so the delete tests look
  // at how the viewer mends its own list and index.
  const deleted: PhotoRecord[] = [];
  const onChanged = vi.fn();
  const clipboard: string[] = [];
  // Read at the time of each write, so `refuseClipboard` can switch it on after the viewer was
  // built.
  let clipboardRefuses = false;
  const args: ViewerArgs = {
    photos,
    initialIndex: index,
    onDelete: async (p) => void deleted.push(p),
    onShare: () => {},
    onSaveToPhotos: () => {},
    favoriteIds: new Set(),
    onFavoriteChanged: () => {},
    albumName: null,
    onChanged,
  };
  // Stays undefined unless a test passes `favorites`, so most tests here run a viewer without the
  // album, share and export services.
  const manage: ManageDeps | undefined = favorites && {
    favorites,
    albums: new AlbumService(lib.files),
    share: { shareFiles: async () => 'shared' },
    files: lib.files,
    dialogs: new DialogController(),
    exports: { run: async () => ({ status: 'cancelled' }) },
    reports: {
      service: { lastChoice: (title) => ({ title, author: '', perPage: 2, paper: 'a4', overviewMap: false }) },
      run: async () => ({ status: 'cancelled' }),
    },
  };
  const state = new _PhotoDetailSheetState(args, {
    manage,
    files: lib.files,
    repository: lib.repository,
    exif: lib.exif,
    clipboard: {
      writeText: async (text) => {
        // The browser rejects `writeText` with the same kind of error when the page may not use
        // the clipboard.
        if (clipboardRefuses) throw new DOMException('Document is not focused.', 'NotAllowedError');
        clipboard.push(text);
      },
    },
    dialogs: {
      confirmDelete: async () => true,
      askRename: async () => null,
      askEditDetails: async () => null,
      ...answers,
    },
  });
  // Has to come before any handler is called: the tests expect a viewer that is already started.
  state.initState();
  return { state, ...lib, deleted, onChanged, clipboard, refuseClipboard: () => (clipboardRefuses = true) };
}

describe('viewer delete', () => {
  // Columns after the name: photo count, start index, ids left, index afterwards, id shown.
  // Deleting index 2 of five removes id 3, and the same index now holds id 4. Deleting index 4
  // leaves four photos, so the index drops to 3, again id 4.
  it.each([
    ['the middle of five shows the one that followed', 5, 2, [1, 2, 4, 5], 2, 4],
    ['the last of five shows the new last', 5, 4, [1, 2, 3, 4], 3, 4],
    ['the only photo closes the viewer', 1, 0, [], 0, null],
  ])('%s', async (_case, count, index, left, currentIndex, shownId) => {
    const { state, deleted } = await viewer(count, index);
    // Zoom is switched on first, so that the false expected below proves the delete reset it.
    state._onZoomChanged(true);
    await state._confirmDelete(state._currentPhoto as PhotoRecord);
    expect(deleted.map((p) => p.id)).toEqual([index + 1]);
    expect(state._photos.map((p) => p.id)).toEqual(left);
    expect(state._currentIndex).toBe(currentIndex);
    // After the last photo is gone there is no current one; `?? null` turns undefined into the
    // null used in the table.
    expect(state._currentPhoto?.id ?? null).toBe(shownId);
    expect(state._isZoomed).toBe(false);
    expect(state._closed).toBe(left.length === 0);
    expect(state._message).toBeNull();
  });

  it('a cancelled confirmation deletes nothing', async () => {
    const { state, deleted } = await viewer(3, 1, { confirmDelete: async () => false });
    await state._confirmDelete(state._currentPhoto as PhotoRecord);
    expect([deleted.length, state._photos.length]).toEqual([0, 3]);
  });
});

describe('viewer rename and edit', () => {
  it('a rename replaces the photo shown, reloads the gallery and says so for a second', async () => {
    // Index 1 is the picture with id 2, so the replaced record must sit in the same place and keep
    // that id.
    const { state, files, onChanged } = await viewer(3, 1, { askRename: async () => 'Site A' });
    await state._showRenameDialog(state._currentPhoto as PhotoRecord);
    expect(await files.exists(`${folder}/Site A.jpg`)).toBe(true);
    expect(state._photos[1]).toMatchObject({ id: 2, projectName: 'Site A', filePath: `${folder}/Site A.jpg` });
    expect(onChanged).toHaveBeenCalledOnce();
    expect(state._message).toMatchObject({ text: 'Renamed to "Site A"', durationMs: 1000 });
  });

  it('saved details replace the photo shown, tell the screen below and say "Photo details updated" for 900 ms', async () => {
    // A real small JPEG is needed here, because the note is also written into the picture's EXIF
    // data; the default 1536 zero bytes would lead to the other message, tested next.
    const { state, rows, onChanged } = await viewer(
      2,
      0,
      { askEditDetails: async () => ({ name: 'Report', note: 'crack' }) },
      false,
      smallJpeg,
    );
    await state._showEditDialog(state._currentPhoto as PhotoRecord);
    expect((await rows())[0]).toEqual(['Report.jpg', 'Report', 'crack']);
    expect(state._photos[0]).toMatchObject({ note: 'crack', projectName: 'Report', filePath: `${folder}/Report.jpg` });
    expect(onChanged).toHaveBeenCalledOnce();
    expect(state._message).toMatchObject({ text: 'Photo details updated', durationMs: 900 });
  });

  it('a note that could not go into the picture file is said', async () => {
    // The name '1' is the one the file 1.jpg already has, so the note is the part that changes.
    const { state } = await viewer(1, 0, { askEditDetails: async () => ({ name: '1', note: 'crack' }) });
    // Not a JPEG: the EXIF writer refuses it, the record keeps the note.
    await state._showEditDialog(state._currentPhoto as PhotoRecord);
    expect(state._photos[0].note).toBe('crack');
    expect(state._message?.text).toBe('Photo details updated, but the note could not be written into the picture file');
  });

  it('an external picture: the dialogs answer, nothing changes, no message', async () => {
    // The dialogs give real answers, so the unchanged row comes from the missing id and not from a
    // cancelled dialog.
    const { state, rows, files } = await viewer(
      1,
      0,
      {
        askRename: async () => 'Site A',
        askEditDetails: async () => ({ name: 'X', note: 'y' }),
      },
      true,
    );
    await state._showRenameDialog(state._currentPhoto as PhotoRecord);
    await state._showEditDialog(state._currentPhoto as PhotoRecord);
    expect(await rows()).toEqual([['1.jpg', null, null]]);
    expect(await files.exists(`${folder}/1.jpg`)).toBe(true);
    expect(state._message).toBeNull();
  });
});

describe('viewer info sheet', () => {
  it('opens with the file size read from the file, "Unknown" once it is gone; copy puts the text on the clipboard', async () => {
    const { state, files, clipboard } = await viewer(1, 0);
    const shown = state._currentPhoto as PhotoRecord;
    await state._showInfoSheet(shown);
    // The default picture has 1536 bytes, and 1536 / 1024 = 1.5.
    expect(state._infoSheet).toEqual({ photo: shown, fileSize: '1.5 KB' });
    // Deleting the file between two openings shows that the size is read anew each time the sheet
    // opens, not kept from the first.
    await files.delete(shown.filePath);
    await state._showInfoSheet(shown);
    expect(state._infoSheet?.fileSize).toBe('Unknown');
    await state._copy('GPS Coordinates', '0.000000, 0.000000');
    expect(clipboard).toEqual(['0.000000, 0.000000']);
    expect(state._message).toMatchObject({ text: 'Copied GPS Coordinates', durationMs: 700 });
  });

  it('a copy the clipboard refused is not said done', async () => {
    const { state, refuseClipboard } = await viewer(1, 0);
    refuseClipboard();
    await state._copy('Address', 'Somewhere');
    expect(state._message?.text).toBe('Could not copy Address: the clipboard refused it');
  });
});

describe('a viewer change that fails says so and shows the state as it is', () => {
  // The storage-full text is expected although the error's own message is just "quota", so the
  // kind of failure has to be told from its name.
  const full = () => Object.assign(new Error('quota'), { name: 'QuotaExceededError' });

  it('the heart stays as it was', async () => {
    const failing = { toggleFavorite: () => Promise.reject(full()), addFavorite: async () => {} };
    // Passing `failing` is what gives this viewer its `manage` services; the undefined before it
    // selects the default picture bytes.
    const { state } = await viewer(1, 0, {}, false, undefined, failing);
    await state._toggleCurrentFavorite();
    expect(state._favorites).toEqual(new Set());
    expect(state._message?.text).toBe(
      'Could not change the favourite: The phone is out of storage. Free some space, then try again.',
    );
  });

  it('a delete that failed keeps the photo shown', async () => {
    const { state } = await viewer(2, 0);
    // Swapped in on the existing args object after the viewer has started, so it takes effect
    // because the viewer looks `onDelete` up when the delete happens.
    Object.assign(state.args, { onDelete: () => Promise.reject(full()) });
    await state._confirmDelete(state._currentPhoto as PhotoRecord);
    // The photo may leave the list only after `onDelete` has succeeded; removing it first would
    // show a picture as gone that is still stored.
    expect(state._photos).toHaveLength(2);
    expect(state._closed).toBe(false);
    expect(state._message?.text).toBe('Not deleted: The phone is out of storage. Free some space, then try again.');
  });
});
