/*
 * Runs the states of the gallery and album screens without a view, over fake repositories, albums,
 * pages and an in-memory file system. Most fakes hand the test the `resolve` of a pending promise,
 * so it decides when a load, a search answer or a closed viewer arrives, and can deliver it late
 * or after `dispose`. `flush` then lets the state run on before the expectations. The groups cover
 * loading, gestures with their back steps, search and sort in Recents, and reloading an album.
 */
import { describe, expect, it, vi } from 'vitest';
import { photoRecordsUpdated } from '../../database/library_events';
import { AlbumItem } from '../../models/album_item';
import { PhotoRecord } from '../../models/photo_record';
import { StorageUnsupportedError, storageLackMessages } from '../../platform/database';
import { MemoryFileSystem } from '../../platform/memory_file_system';
import { captureDebugLog } from '../../test_support/debug_log_capture';
import { blankRecord } from '../../test_support/photo_records';
import { _AlbumDetailScreenState } from './album_detail_screen_state';
import {
  _GalleryScreenState,
  firstPageSize,
  type GalleryDeps,
  type GalleryPages,
  type GalleryRepository,
  type ViewerArgs,
} from './gallery_screen_state';

/**
 * Collects what the code writes to the debug log, so a test can check that a failed load was
 * logged as well as shown.
 */
const log = captureDebugLog();

/**
 * A null id stands for a picture without a record in the library; such records are given a path of
 * their own below.
 */
const record = (id: number | null, createdAt: Date, extra: { filePath?: string; projectName?: string } = {}) =>
  blankRecord({
    id,
    filePath: extra.filePath ?? `documents/SundrelCamera/p${id}.jpg`,
    projectName: extra.projectName ?? null,
    createdAt,
  });

/**
 * Stands in for the page stack: it records the viewers opened and the back steps on the stack, and
 * lets a test close a viewer or press back.
 */
function fakePages() {
  const viewers: ViewerArgs[] = [];
  let closeViewer: () => void = () => {};
  const steps: (() => void)[] = [];
  const pages: GalleryPages = {
    openViewer: (args) => {
      viewers.push(args);
      // Stays pending until the test closes the viewer. Each opening overwrites the resolver, so
      // `closeViewer` closes the latest one only.
      return new Promise<void>((resolve) => (closeViewer = resolve));
    },
    openAlbum: async () => {},
    close: vi.fn(),
    pushBackStep: (onBack) => {
      steps.push(onBack);
      // The function returned takes the step off without running it, which is how the state drops
      // it when selection ends without a press on back.
      return () => steps.splice(steps.indexOf(onBack), 1);
    },
  };
  // `closeViewer` is wrapped because the variable changes with each opening: returned directly, it
  // would remain the empty function it started as. `pressBack` takes the step off the stack before
  // running it.
  return { pages, viewers, steps, closeViewer: () => closeViewer(), pressBack: () => steps.pop()?.() };
}

/**
 * Builds a state that is not started yet: the test calls `initState` itself. By default the
 * library is empty, searches give null and one custom album, "Trip", holds photo 2; what a test
 * passes in replaces these defaults.
 */
function gallery(repository: Partial<GalleryRepository>, files = new MemoryFileSystem(), more: Partial<GalleryDeps> = {}) {
  const fake = fakePages();
  const state = new _GalleryScreenState({
    repository: {
      loadAllPhotos: async () => [],
      getFavorites: async () => new Set<number>(),
      deletePhotoRecord: async () => true,
      searchPhotoIds: async () => null,
      changePhoto: async (photo) => photo,
      ...repository,
    },
    albums: { getCustomAlbums: async () => new Map([['Trip', [2]]]), removePhotosFromAllAlbums: async () => {} },
    files,
    // Months count from 0, so this is 1 June 2025, later than the fixed dates given to the
    // records.
    now: () => new Date(2025, 5, 1),
    pages: fake.pages,
    ...more,
  });
  return { state, ...fake };
}

/** Lets the load run on: it yields to the page between its steps. */
const flush = async () => {
  // Each turn waits for a new task, so promise callbacks and zero timeouts queued by the turn
  // before have run. Awaiting resolved promises alone would not let timeouts through.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('gallery full load', () => {
  it('draws the first screen from the newest records, reads the rest once its pictures are drawn, then the whole library replaces it; a reload reads the whole library only', async () => {
    const all = [record(3, new Date(2025, 4, 3)), record(2, new Date(2025, 4, 2)), record(1, new Date(2025, 4, 1))];
    // Set only once `loadAllPhotos` is called, so while it is null the whole library has not been
    // asked for.
    let release: ((photos: typeof all) => void) | null = null;
    let drawn = () => {};
    const firstPages: number[] = [];
    const { state } = gallery(
      {
        // Answers with the newest record alone, so the first page can be told from the whole
        // library of three.
        loadFirstPhotos: async (limit) => {
          firstPages.push(limit);
          return all.slice(0, 1);
        },
        loadAllPhotos: () => new Promise((resolve) => (release = resolve)),
      },
      undefined,
      { picturesDrawn: () => new Promise((resolve) => (drawn = resolve)) },
    );
    // Asked as the state is made, so the database answers while the page is first drawn.
    expect(firstPages).toEqual([firstPageSize]);
    state.initState();
    await flush();
    expect(state._photos).toEqual(all.slice(0, 1));
    // The last value is the point here: with one photo on show and loading still on, the read of
    // the whole library has not begun, because `picturesDrawn` is pending.
    expect([state._hasLoaded, state._isFirstPage, state._isLoading, release]).toEqual([true, true, true, null]);
    // What the first screen does not show waits for its pictures, not for the whole library.
    expect(state._firstScreenShown).toBe(false);
    // Ends the wait for the pictures. This both marks the first screen as shown and starts the
    // read that sets `release`.
    drawn();
    await flush();
    expect(state._firstScreenShown).toBe(true);
    release!(all);
    await flush();
    expect(state._photos).toEqual(all);
    expect([state._isFirstPage, state._isLoading]).toEqual([false, false]);

    const reload = state._loadAllData();
    // Gives the reload time to ask for the library again, which puts a new resolver in `release`;
    // the one from the first load is already used up.
    await flush();
    release!(all.slice(1));
    await reload;
    // Still a single entry, so the reload skipped the first page. Its answer leaves out photo 3,
    // and the list follows.
    expect(firstPages).toEqual([firstPageSize]);
    expect(state._photos).toEqual(all.slice(1));
  });

  it('a first page that fails is told as the load failing, with nothing left unheard', async () => {
    const { state } = gallery({
      // Rejects as soon as the state is made, before `initState` runs. Vitest fails a run on an
      // unhandled rejection, so the state must attach a handler to this promise even though the
      // whole-library read reports the same error.
      loadFirstPhotos: () => Promise.reject(new Error('disk gone')),
      loadAllPhotos: () => Promise.reject(new Error('disk gone')),
    });
    state.initState();
    await flush();
    await flush();
    expect([state._loadError, state._isLoading, state._hasLoaded]).toEqual(['disk gone', false, false]);
    // The "Retry" screen's dialogs and tooltips are not held back for a first screen that never comes.
    expect(state._firstScreenShown).toBe(true);
  });

  it('fills the photos, favourites and albums in one go and stops loading', async () => {
    const photos = [record(2, new Date(2025, 4, 2)), record(1, new Date(2025, 4, 1))];
    const { state } = gallery({ loadAllPhotos: async () => photos, getFavorites: async () => new Set([1]) });
    expect(state._isLoading).toBe(true);
    state.initState();
    await flush();
    expect(state._isLoading).toBe(false);
    expect(state._photos).toEqual(photos);
    // Recent Photos counts both records, Favourites holds photo 1 from `getFavorites`, and Trip
    // holds photo 2 from the default album map.
    expect(state._albums.map((a) => [a.name, a.photos.length])).toEqual([
      ['Recent Photos', 2],
      ['Favourites', 1],
      ['Trip', 1],
    ]);
  });

  it.each([
    ['records', 'loadAllPhotos'],
    ['favourites', 'getFavorites'],
  ])('a failed %s query ends the spinner with an error that "Retry" clears', async (_name, failing) => {
    let fail = true;
    const photos = [record(1, new Date(2025, 4, 1))];
    // Looks at `fail` on each call, so the same repository first breaks one query and then, with
    // the flag cleared, answers the retry.
    const broken = (query: string) => fail && query === failing;
    const { state } = gallery({
      loadAllPhotos: async () => (broken('loadAllPhotos') ? Promise.reject(new Error('disk I/O error')) : photos),
      getFavorites: async () => (broken('getFavorites') ? Promise.reject(new Error('disk I/O error')) : new Set<number>()),
    });
    state.initState();
    await flush();
    expect(state._isLoading).toBe(false);
    expect(state._loadError).toBe('disk I/O error');
    expect(log).toContain('Error loading gallery: disk I/O error');
    expect(state._canRetryLoad).toBe(true);
    fail = false;
    // The method the "Retry" button calls; it has to clear the old error as well as fill the
    // photos.
    await state._loadAllData();
    expect(state._loadError).toBeNull();
    expect(state._photos).toEqual(photos);
  });

  it('a browser that cannot hold a library says what it lacks, and offers no "Retry"', async () => {
    // The same failing query as above but with an error that trying again cannot mend, so the text
    // comes from the table of storage messages and the button is withheld.
    const { state } = gallery({ loadAllPhotos: () => Promise.reject(new StorageUnsupportedError('syncAccess')) });
    state.initState();
    await flush();
    expect(state._loadError).toBe(storageLackMessages.syncAccess);
    expect(state._canRetryLoad).toBe(false);
  });

  it('"Refresh" shows its message after each load, and none once the screen is gone', async () => {
    let release: () => void = () => {};
    // Each load puts its own resolver in `release`, so the test ends the loads one by one.
    const { state } = gallery({ loadAllPhotos: () => new Promise((resolve) => (release = () => resolve([]))) });
    state.initState();
    const first = state._refresh();
    expect(state._message).toBeNull();
    release();
    await first;
    const second = state._refresh();
    // No flush comes before this, so the test relies on `_refresh` having called `loadAllPhotos`
    // by the time it returns. If the state awaited something first, this would call the old
    // resolver and the next line would wait for ever.
    release();
    await second;
    // The first refresh gave message 1 and this one message 2: the text is the same, and the id is
    // what tells the two apart.
    expect(state._message).toMatchObject({ id: 2, text: 'Gallery refreshed', durationMs: 800 });
    const third = state._refresh();
    state.dispose();
    release();
    await third;
    // The third load did finish, but after `dispose`, so no message 3 was made.
    expect(state._message?.id).toBe(2);
  });

  it('"Select all" counts only photos with an id, so one external picture keeps it from reading "Deselect all"', async () => {
    const withExternal = [record(1, new Date(2025, 4, 2)), record(null, new Date(2025, 4, 1), { filePath: 'ext/x.jpg' })];
    const { state } = gallery({ loadAllPhotos: async () => withExternal });
    state.initState();
    await flush();
    state._enterSelectionMode(1);
    state._toggleSelectAll();
    expect([...state._selectedIds]).toEqual([1]);
    // One photo is selected out of two, as the external one has no id to put in the set. A label
    // that compares these two sizes therefore does not take this for a full selection.
    expect(state._selectedIds.size === state._photos.length).toBe(false);
  });

  it('a record changed in the background (an address looked up) replaces its copy; none once the screen is gone', async () => {
    const { state } = gallery({ loadAllPhotos: async () => [record(2, new Date(2025, 4, 2)), record(1, new Date(2025, 4, 1))] });
    state.initState();
    await flush();
    // A new object with the id of the second photo, so the state cannot find the copy to replace
    // by identity.
    const found = new PhotoRecord({ ...state._photos[1], laterAddress: 'Main St 1' });
    photoRecordsUpdated([found]);
    expect(state._photos.map((p) => p.laterAddress)).toEqual([null, 'Main St 1']);
    state.dispose();
    // Sent after `dispose`, which must have ended the subscription: the address stays the one from
    // the first update.
    photoRecordsUpdated([new PhotoRecord({ ...found, laterAddress: 'Other St 2' })]);
    expect(state._photos[1].laterAddress).toBe('Main St 1');
  });

  it('drops a result that arrives after the screen closed', async () => {
    let release: (photos: PhotoRecord[]) => void = () => {};
    const { state } = gallery({ loadAllPhotos: () => new Promise((resolve) => (release = resolve)) });
    state.initState();
    // Closed while the load is pending; the photos arriving afterwards must not be written into
    // the state.
    state.dispose();
    release([record(1, new Date())]);
    await flush();
    expect(state._photos).toEqual([]);
  });
});

describe('gallery gestures and back steps', () => {
  const a = record(1, new Date(2025, 4, 2));
  // Dated a day after `a` and without an id, so it would come first wherever the newest photo is
  // picked without a look at the id.
  const external = record(null, new Date(2025, 4, 3), { filePath: 'ext/Pictures/Velkari/x.jpg' });

  it('opens the viewer at the position by identity, and reloads once it is closed', async () => {
    const load = vi.fn(async () => [a]);
    const { state, viewers, closeViewer } = gallery({ loadAllPhotos: load });
    state.initState();
    await flush();
    const list = state._sortedPhotos;
    state._onPhotoTap(list[0], list);
    // Equal in content to the first photo but another object, so it is not found in the list and
    // the viewer gets -1.
    state._onPhotoTap(record(1, new Date(2025, 4, 2)), list);
    expect(viewers.map((v) => v.initialIndex)).toEqual([0, -1]);
    expect(load).toHaveBeenCalledTimes(1);
    // Resolves the second opening alone; the first stays pending. That is why one more load is
    // expected, two in all, and not three.
    closeViewer();
    await flush();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('long press enters selection; back leaves it; a photo without id never enters and opens on tap', async () => {
    const { state, viewers, steps, pressBack } = gallery({});
    state.initState();
    state._onPhotoLongPress(external);
    expect(state._isSelectionMode).toBe(false);
    state._onPhotoLongPress(a);
    expect([state._isSelectionMode, [...state._selectedIds], steps.length]).toEqual([true, [1], 1]);
    // Selection is on, yet a photo without an id cannot be selected, so the tap opens the viewer
    // as it would outside selection.
    state._onPhotoTap(external, [external, a]);
    expect(viewers).toHaveLength(1);
    // A tap on the selected photo takes it out again, which leaves the set empty.
    state._onPhotoTap(a, [external, a]);
    expect(state._selectedIds.size).toBe(0);
    pressBack();
    expect(state._isSelectionMode).toBe(false);
    state._onPhotoLongPress(a);
    state._exitSelectionMode();
    // Leaving selection directly must take its step off the stack, or the next press on back would
    // be spent on a selection already closed.
    expect(steps).toHaveLength(0);
  });

  it('"Select" starts selection with the newest photo that has an id, and offers nothing when none has', async () => {
    const older = record(2, new Date(2025, 4, 1));
    const { state, steps } = gallery({ loadAllPhotos: async () => [a, older] });
    state.initState();
    await flush();
    // Put into the list by hand: its date of 3 May makes it newer than `a`, and still `a` has to
    // be the one chosen.
    state._photos = [...state._photos, external];
    expect(state._firstSelectable).toBe(a);
    state._selectFirst();
    expect([state._isSelectionMode, [...state._selectedIds], steps.length]).toEqual([true, [1], 1]);
    state._exitSelectionMode();
    state._photos = [external];
    expect(state._firstSelectable).toBeNull();
    // With nothing selectable the call must do nothing, rather than enter selection with an empty
    // set.
    state._selectFirst();
    expect(state._isSelectionMode).toBe(false);
  });

  it('changing tabs leaves selection mode', () => {
    const { state, steps } = gallery({});
    state.initState();
    state._enterSelectionMode(1);
    // Called with selection on: the tab changes, the selection ends and its back step goes with
    // it.
    state._selectTab(1);
    expect([state._selectedTab, state._isSelectionMode, steps.length]).toEqual([1, false, 0]);
  });
});

describe('Recents search and sort', () => {
  // Given oldest first, one day apart, so the order expected below comes from the state's own
  // sorting and not from the input.
  const photos = [
    record(1, new Date(2025, 0, 1)),
    record(2, new Date(2025, 0, 2)),
    record(3, new Date(2025, 0, 3)),
    record(null, new Date(2025, 0, 4), { filePath: 'ext/Pictures/Velkari/north_gate.jpg' }),
  ];
  // Names a photo without an id by its path, so that it shows up in the expected lists.
  const ids = (list: readonly PhotoRecord[]) => list.map((p) => p.id ?? p.filePath);

  // Gives back a loaded state whose searches stay open until the test answers them by their text.
  // A text asked twice keeps the resolver of the later asking, while `asked` lists both.
  async function searching() {
    const answers = new Map<string, (ids: Set<number> | null) => void>();
    const asked: string[] = [];
    const { state } = gallery({
      // A picture without a record stands for those the external folders give.
      loadAllPhotos: async () => photos,
      searchPhotoIds: (text) => {
        asked.push(text);
        return new Promise((resolve) => answers.set(text, resolve));
      },
    });
    state.initState();
    await flush();
    return { state, answers, asked };
  }

  it('shows the answer for the text now typed only: an answer that comes late for an older text is dropped', async () => {
    const { state, answers } = await searching();
    state._setSearchText('no');
    state._setSearchText('nor');
    answers.get('nor')?.(new Set([2]));
    await flush();
    // The late answer for "no" holds photos 1, 2 and 3. Were it taken, 3 and 1 would join the
    // list; only photo 2 from the answer for "nor" may remain.
    answers.get('no')?.(new Set([1, 2, 3]));
    await flush();
    // The external picture is matched by its file name ("north_gate").
    expect(ids(state._recentsPhotos)).toEqual(['ext/Pictures/Velkari/north_gate.jpg', 2]);
    // Without a text there is no filter: null is not an empty set, which would match no record, so
    // all four come back, newest first.
    state._setSearchText('');
    answers.get('')?.(null);
    await flush();
    expect(ids(state._recentsPhotos)).toEqual(['ext/Pictures/Velkari/north_gate.jpg', 3, 2, 1]);
  });

  it('sorts oldest first and back; "Select all" during a search takes only what is shown', async () => {
    const { state, answers } = await searching();
    state._toggleSort();
    expect(ids(state._recentsPhotos)).toEqual([1, 2, 3, 'ext/Pictures/Velkari/north_gate.jpg']);
    state._setSearchText('x');
    answers.get('x')?.(new Set([1, 3]));
    await flush();
    // The external picture is gone although its folder "ext" contains an "x": the match looks at
    // the file name, and "north_gate.jpg" has none.
    expect(ids(state._recentsPhotos)).toEqual([1, 3]);
    state._enterSelectionMode(1);
    // Photo 1 is selected already and 3 is not, so this completes the selection instead of
    // clearing it. Photo 2 is in the library but not in the answer, and stays out.
    state._toggleSelectAll();
    expect([...state._selectedIds].sort()).toEqual([1, 3]);
    // Sorting again during a search turns the filtered list round, from 1, 3 to 3, 1, and does not
    // bring the other photos back.
    state._toggleSort();
    expect(ids(state._recentsPhotos)).toEqual([3, 1]);
  });

  it('a reload asks the search again, so a renamed or deleted picture leaves the answer', async () => {
    const { state, answers, asked } = await searching();
    state._setSearchText('gate');
    answers.get('gate')?.(new Set([2]));
    await flush();
    await state._loadAllData();
    // The same text twice: once when it was typed and once for the reload.
    expect(asked).toEqual(['gate', 'gate']);
    // This is now the resolver of the second asking. Its empty set removes photo 2, while the
    // external picture stays, being matched by "gate" in its file name.
    answers.get('gate')?.(new Set());
    await flush();
    expect(ids(state._recentsPhotos)).toEqual(['ext/Pictures/Velkari/north_gate.jpg']);
  });
});

describe('album screen', () => {
  const older = record(1, new Date(2025, 0, 1));
  const newer = record(2, new Date(2025, 0, 2));

  // Makes and starts an album state. `item` is the album as it was when opened, while `records`
  // and `albums` are what a reload will find, so a test can let the two differ.
  function album(item: AlbumItem, records: PhotoRecord[], albums: Map<string, number[]>, files = new MemoryFileSystem()) {
    const onChanged = vi.fn();
    const state = new _AlbumDetailScreenState(item, new Set([1]), onChanged, {
      repository: {
        loadAllPhotos: async () => records,
        getFavorites: async () => new Set(),
        deletePhotoRecord: async () => true,
        searchPhotoIds: async () => null,
        changePhoto: async (photo) => photo,
      },
      albums: { getCustomAlbums: async () => albums, removePhotosFromAllAlbums: async () => {} },
      files,
      now: () => new Date(2025, 5, 1),
      pages: fakePages().pages,
    });
    state.initState();
    return { state, onChanged };
  }

  it('sorts both ways; a custom album reloads in the chosen order, so the sort entry still says the other one', async () => {
    // Same id and date as `older` with a new project name, so the result shows whether the reload
    // took the fresh record or kept the old copy.
    const renamed = record(1, older.createdAt, { projectName: 'Renamed' });
    const { state, onChanged } = album(
      new AlbumItem('Trip', [newer, older], 'folder', true),
      [newer, renamed],
      new Map([['Trip', [1, 2]]]),
    );
    // The album opens newest first, so one switch gives photo 1 before photo 2; the reload must
    // keep that order.
    state._toggleSort();
    expect([state._sortNewestFirst, state._photos.map((p) => p.id)]).toEqual([false, [1, 2]]);
    await state._reloadPhotos();
    expect(state._photos).toEqual([renamed, newer]);
    expect(state._sortNewestFirst).toBe(false);
    // Sorting and one reload together tell the gallery once.
    expect(onChanged).toHaveBeenCalledOnce();
  });

  it('a built-in album reload keeps its order, takes fresh records and drops photos whose file is gone', async () => {
    const files = new MemoryFileSystem();
    await files.createDirectory('documents/SundrelCamera', { recursive: true });
    // Only photo 1 gets a file. Photo 2 has neither a file nor a record in the library, so it must
    // go.
    await files.writeBytes(older.filePath, new Uint8Array([1]));
    const fresh = record(1, older.createdAt, { projectName: 'Fresh' });
    const { state } = album(new AlbumItem('Favourites', [older, newer], 'favoriteBorder', false), [fresh], new Map(), files);
    await state._reloadPhotos();
    // The album's own copy of photo 1 is replaced by the fresh record with the same id.
    expect(state._photos).toEqual([fresh]);
  });

  it('a removed custom album reloads empty; view switches follow the menu rules', async () => {
    // The album map is empty, as after the album was removed, though its photo is still in the
    // library.
    const { state } = album(new AlbumItem('Trip', [newer], 'folder', true), [newer], new Map());
    // List and timeline exclude each other: turning on the list ends the timeline, and turning the
    // timeline on again ends the list. Choosing a number of columns goes back to the grid and
    // switches both off.
    state._toggleTimelineView();
    state._toggleListView();
    expect([state._isListView, state._isTimelineView]).toEqual([true, false]);
    state._toggleTimelineView();
    expect([state._isListView, state._isTimelineView]).toEqual([false, true]);
    state._setColumns(4);
    expect([state._gridColumns, state._isListView, state._isTimelineView]).toEqual([4, false, false]);
    // The photo's record still exists, so the empty result comes from the missing album and not
    // from a missing photo.
    await state._reloadPhotos();
    expect(state._photos).toEqual([]);
  });
});
