import { describe, expect, it, vi } from 'vitest';
import type { PhotoRecord } from '../../models/photo_record';
import { MemoryFileSystem } from '../../platform/memory_file_system';
import { blankRecord } from '../../test_support/photo_records';
import type { ViewerArgs } from './gallery_screen_state';
import { _PhotoDetailSheetState } from './photo_detail_sheet_state';
import type { PhotoDialogs } from './photo_dialogs';

const folder = 'documents/SundrelCamera';
const photo = (n: number, id: number | null = n) =>
  blankRecord({
    id,
    filePath: `${folder}/${n}.jpg`,
    createdAt: new Date(2025, 2, 5, 21, 5),
  });

async function viewer(count: number, index: number, answers: Partial<PhotoDialogs> = {}, external = false) {
  const files = new MemoryFileSystem();
  await files.createDirectory(folder, { recursive: true });
  const photos = Array.from({ length: count }, (_, i) => photo(i, external ? null : i));
  for (const p of photos) await files.writeBytes(p.filePath, new Uint8Array(1536));
  const deleted: PhotoRecord[] = [];
  const updates: unknown[][] = [];
  const onChanged = vi.fn();
  const clipboard: string[] = [];
  const args: ViewerArgs = {
    photos,
    initialIndex: index,
    onDelete: async (p) => void deleted.push(p),
    onShare: () => {},
    favoriteIds: new Set(),
    onFavoriteChanged: () => {},
    albumName: null,
    onChanged,
  };
  const state = new _PhotoDetailSheetState(args, {
    files,
    repository: { updatePhotoNoteAndFileName: async (...a) => void updates.push(a) },
    exif: { open: async () => ({ setAttributes: async () => {}, close: async () => {} }) },
    clipboard: { writeText: async (text) => void clipboard.push(text) },
    dialogs: {
      confirmDelete: async () => true,
      askRename: async () => null,
      askEditDetails: async () => null,
      ...answers,
    },
  });
  state.initState();
  return { state, files, deleted, updates, onChanged, clipboard };
}

describe('viewer delete', () => {
  it.each([
    ['the middle of five shows the one that followed', 5, 2, [0, 1, 3, 4], 2, 3],
    ['the last of five shows the new last', 5, 4, [0, 1, 2, 3], 3, 3],
    ['the only photo closes the viewer', 1, 0, [], 0, null],
  ])('%s', async (_case, count, index, left, currentIndex, shownId) => {
    const { state, deleted } = await viewer(count, index);
    state._onZoomChanged(true);
    await state._confirmDelete(state._currentPhoto as PhotoRecord);
    expect(deleted.map((p) => p.id)).toEqual([index]);
    expect(state._photos.map((p) => p.id)).toEqual(left);
    expect(state._currentIndex).toBe(currentIndex);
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
    const { state, files, onChanged } = await viewer(3, 1, { askRename: async () => 'Site A' });
    await state._showRenameDialog(state._currentPhoto as PhotoRecord);
    expect(await files.exists(`${folder}/Site A.jpg`)).toBe(true);
    expect(state._photos[1]).toMatchObject({ id: 1, projectName: 'Site A', filePath: `${folder}/Site A.jpg` });
    expect(onChanged).toHaveBeenCalledOnce();
    expect(state._message).toMatchObject({ text: 'Renamed to "Site A"', durationMs: 1000 });
  });

  it('saved details replace the photo shown and say "Photo details updated" for 900 ms', async () => {
    const { state, updates } = await viewer(2, 0, { askEditDetails: async () => ({ name: 'Report', note: 'crack' }) });
    await state._showEditDialog(state._currentPhoto as PhotoRecord);
    expect(updates).toEqual([[0, 'crack', 'Report.jpg', `${folder}/Report.jpg`]]);
    expect(state._photos[0]).toMatchObject({ note: 'crack', projectName: 'Report.jpg' });
    expect(state._message).toMatchObject({ text: 'Photo details updated', durationMs: 900 });
  });

  it('an external picture: the dialogs answer, nothing changes, no message', async () => {
    const { state, updates, files } = await viewer(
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
    expect(updates).toEqual([]);
    expect(await files.exists(`${folder}/0.jpg`)).toBe(true);
    expect(state._message).toBeNull();
  });
});

describe('viewer info sheet', () => {
  it('opens with the file size read from the file, "Unknown" once it is gone; copy puts the text on the clipboard', async () => {
    const { state, files, clipboard } = await viewer(1, 0);
    const shown = state._currentPhoto as PhotoRecord;
    await state._showInfoSheet(shown);
    expect(state._infoSheet).toEqual({ photo: shown, fileSize: '1.5 KB' });
    await files.delete(shown.filePath);
    await state._showInfoSheet(shown);
    expect(state._infoSheet?.fileSize).toBe('Unknown');
    state._copy('GPS Coordinates', '0.000000, 0.000000');
    expect(clipboard).toEqual(['0.000000, 0.000000']);
    expect(state._message).toMatchObject({ text: 'Copied GPS Coordinates', durationMs: 700 });
  });
});
