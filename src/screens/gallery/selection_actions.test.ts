/*
 * Runs the gallery, album and viewer states through their selection flows: picking photos,
 * favourites, albums, export, reports, rename, delete and sharing. A common setup joins real
 * album, database and screen code to in-memory storage, while dialogs answer from a script and the
 * share, export and report calls are recorded. Tests then drive the screen state's methods
 * directly and compare what was asked, what was stored and which message shows. Storage is built
 * anew by each setup call, so what one test writes does not reach another. Failure cases replace a
 * storage method after setup, once the seed data is in place.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../database/app_database';
import { AlbumItem } from '../../models/album_item';
import { PhotoRecord } from '../../models/photo_record';
import { MemoryDatabaseFactory } from '../../platform/memory_database';
import { MemoryFileSystem } from '../../platform/memory_file_system';
import type { ShareOutcome } from '../../platform/share';
import { AlbumService } from '../../services/album_service';
import type { ExportPicture } from '../../services/export_formats';
import type { ReportChoice, ReportOutcome } from '../../services/report_service';
import { captureDebugLog } from '../../test_support/debug_log_capture';
import { blankRecord } from '../../test_support/photo_records';
import { _AlbumDetailScreenState } from './album_detail_screen_state';
import type { GalleryDialogs, PickerChoice } from './gallery_dialogs';
import { _GalleryScreenState, type GalleryPages } from './gallery_screen_state';
import { _PhotoDetailSheetState, defaultViewerDeps } from './photo_detail_sheet_state';
import type { ManageDeps } from './selection_actions';
import { type BatchOptionKey, selectAllLabel } from './selection_rules';
import { viewerArgsOf } from './viewer_wiring';

captureDebugLog();

/**
 * The id feeds both the path and the second of the creation time, so a higher id is a later photo:
 * 3 gives p3.jpg at 12:00:03. A null id makes the external picture of these tests, one without a
 * record of its own.
 */
const record = (id: number | null, note: string | null = null) =>
  blankRecord({
    id,
    filePath: `documents/SundrelCamera/p${id}.jpg`,
    note,
    createdAt: new Date(2025, 0, 1, 12, 0, id ?? 0),
  });

/**
 * Page navigation without a router. The pending back handlers are exposed as `steps`, so a test
 * can play the back button by popping the last one and calling it, and can see whether any are
 * left over.
 */
function fakePages(): GalleryPages & { steps: (() => void)[] } {
  const steps: (() => void)[] = [];
  return {
    steps,
    openViewer: async () => {},
    openAlbum: async () => {},
    close: vi.fn(),
    pushBackStep: (onBack) => {
      steps.push(onBack);
      // The returned function withdraws the handler, which is how a screen that leaves selection
      // mode by other means than back leaves the list empty.
      return () => steps.splice(steps.indexOf(onBack), 1);
    },
  };
}

/** Dialogs answered from a script; what each was asked is kept. */
function scriptedDialogs(answers: {
  /** One answer for every option sheet, or one per sheet in turn. */
  option?: BatchOptionKey | null | (BatchOptionKey | null)[];
  picker?: PickerChoice | null;
  name?: string | null;
  confirm?: boolean;
  report?: ReportChoice | null;
}) {
  // Questions are logged in the order asked, title and content in one string, so a test can check
  // the wording, the offered entries and the sequence together.
  const asked: string[] = [];
  const dialogs: GalleryDialogs = {
    showOptions: async (title, entries) => {
      asked.push(`${title}: ${entries.map((e) => e.label).join(', ')}`);
      // An array is used up from the front, one answer per sheet, and the caller's own array
      // shrinks with it. Once it is empty the sheet answers null, as if dismissed; a single value
      // answers each sheet alike.
      return (Array.isArray(answers.option) ? answers.option.shift() : answers.option) ?? null;
    },
    pickAlbum: async (title, albums) => {
      // Albums are logged with their sizes, so an album B holding photos 1 and 2 reads "B(2)".
      asked.push(`${title}: ${[...albums].map(([n, ids]) => `${n}(${ids.length})`).join(', ')}`);
      return answers.picker ?? null;
    },
    askAlbumName: async () => {
      asked.push('New Album');
      return answers.name ?? null;
    },
    confirmDeleteAlbum: async (name) => {
      asked.push(`Delete "${name}"?`);
      return answers.confirm ?? false;
    },
    // The photo actions' questions are not these flows'; asking one shows in `asked`.
    confirmDelete: async ({ title }) => {
      asked.push(title);
      // Answers no, so a delete flow under test stops at its question and the log still shows that
      // it got that far.
      return false;
    },
    askRename: async () => {
      asked.push('Rename');
      return null;
    },
    askEditDetails: async () => {
      asked.push('Edit Photo Details');
      return null;
    },
    askReport: async (count, start) => {
      // The starting title is logged because it is the part the screens choose: a fixed one for a
      // selection, the album's name for an album.
      asked.push(`Report of ${count}: ${start.title}`);
      return answers.report ?? null;
    },
  };
  return { dialogs, asked };
}

/**
 * Builds one complete environment: files first, then albums and favourites, then the gallery over
 * them. The returned parts are the same objects the screens use, so a test can read the result
 * from storage or replace a method to make the next change fail.
 */
async function setup(
  photos: PhotoRecord[],
  {
    albums = {},
    favorites = [],
    dialogs = scriptedDialogs({}).dialogs,
    share = async () => 'shared' as ShareOutcome,
    report = async () => ({ status: 'cancelled' }) as const,
  }: {
    albums?: Record<string, number[]>;
    favorites?: number[];
    dialogs?: GalleryDialogs;
    share?: (paths: readonly string[], text: string) => Promise<ShareOutcome>;
    report?: () => Promise<ReportOutcome>;
  } = {},
) {
  const files = new MemoryFileSystem();
  for (const photo of photos) {
    // The folder is made before the file is written into it. One byte is content enough, since
    // these tests ask whether a picture's file exists and not what is in it.
    await files.createDirectory(photo.filePath.slice(0, photo.filePath.lastIndexOf('/')), { recursive: true });
    await files.writeBytes(photo.filePath, new Uint8Array([1]));
  }
  // The album service works on the same file system that is returned to the test, so replacing its
  // `writeText` later makes album changes fail too.
  const albumService = new AlbumService(files);
  for (const [name, ids] of Object.entries(albums)) await albumService.saveAlbum(name, ids);
  const database = new AppDatabase(new MemoryDatabaseFactory());
  for (const id of favorites) await database.addFavorite(id);
  const shared: { paths: readonly string[]; text: string }[] = [];
  const exported: ExportPicture[][] = [];
  const exportOptions: ({ readonly withOriginals?: boolean } | undefined)[] = [];
  const reported: { ids: (number | null)[]; choice: ReportChoice }[] = [];
  const manage: ManageDeps = {
    favorites: database,
    albums: albumService,
    share: {
      shareFiles: async (paths, text) => {
        // The call is recorded before the outcome is worked out, so the log holds the attempt
        // whatever the share then answers.
        shared.push({ paths, text });
        return share(paths, text);
      },
    },
    files,
    dialogs,
    exports: {
      // Keeps the pictures and options handed over and then reports a cancelled export. The export
      // tests look at what was passed in, so no export file has to be made.
      run: async (pictures, options) => {
        exported.push([...pictures]);
        exportOptions.push(options);
        return { status: 'cancelled' };
      },
    },
    reports: {
      service: { lastChoice: (title) => ({ title, author: 'Kept Author', perPage: 2, paper: 'letter', overviewMap: true }) },
      run: async (chosen, choice) => {
        reported.push({ ids: chosen.map((p) => p.id), choice });
        // Runs after the request is logged, so a report that throws still leaves its ids and
        // choice to be checked.
        return report();
      },
    },
  };
  const pages = fakePages();
  // The gallery and the album screens are built from this one object and therefore share albums,
  // favourites, dialogs and the recorded calls.
  const deps = {
    repository: {
      // Photos without an id are left out, as the repository's load gives back stored records; the
      // full list, external pictures included, is put on the gallery further down.
      loadAllPhotos: async () => photos.filter((p) => p.id !== null),
      getFavorites: () => database.getFavorites(),
      deletePhotoRecord: async () => true,
      searchPhotoIds: async () => null,
      changePhoto: async (photo: PhotoRecord) => photo,
    },
    albums: albumService,
    files,
    // A fixed clock, later than the January dates of the test photos, keeps results independent of
    // the day the tests run.
    now: () => new Date(2025, 5, 1),
    pages,
    manage,
  };
  const gallery = new _GalleryScreenState(deps);
  gallery.initState();
  // Awaited before the list is replaced below, so that this load cannot finish later and put its
  // own list back.
  await gallery._loadAllData();
  // External pictures are not loaded from the memory files; the list is set as the screen would have it.
  gallery._photos = photos;
  // Opens an album screen showing the whole photo list, whatever ids the stored album of that name
  // has. It gets its own copy of the favourites and a mock callback, so a test can tell a change
  // to the screen's set from a change in the database and see whether the gallery was told.
  const albumScreen = (name: string, isCustom: boolean) => {
    const album = new AlbumItem(name, photos, isCustom ? 'folder' : 'photoLibrary', isCustom);
    const state = new _AlbumDetailScreenState(album, new Set(favorites), vi.fn(), deps);
    state.initState();
    return state;
  };
  return { gallery, albumScreen, database, albumService, shared, exported, exportOptions, reported, pages, files };
}

describe('selection state', () => {
  type Step = ['enter' | 'toggle', number] | ['all'] | ['back'];
  // After the photos and steps, a row gives the expected mode, the selected ids and the button
  // label. In the external picture row the list has three photos but two with ids: "all" selects 2
  // and 1, and as two of three are selected the label stays "Select all". A second "all" therefore
  // selects the same two again instead of clearing them.
  it.each<[string, PhotoRecord[], Step[], boolean, number[], string]>([
    ['long press enters with that photo', [record(1), record(2)], [['enter', 2]], true, [2], 'Select all'],
    [
      'taps add in the order picked',
      [record(1), record(2), record(3)],
      [
        ['enter', 3],
        ['toggle', 1],
      ],
      true,
      [3, 1],
      'Select all',
    ],
    [
      'removing the last selected leaves selection mode',
      [record(1), record(2)],
      [
        ['enter', 1],
        ['toggle', 1],
      ],
      false,
      [],
      'Select all',
    ],
    [
      '"Select all" takes every photo in list order',
      [record(2), record(1)],
      [['enter', 1], ['all']],
      true,
      [2, 1],
      'Deselect all',
    ],
    ['"Deselect all" keeps the mode with none', [record(2), record(1)], [['enter', 1], ['all'], ['all']], true, [], 'Select all'],
    [
      'an external picture keeps "Select all"',
      [record(2), record(null), record(1)],
      [['enter', 1], ['all'], ['all']],
      true,
      [2, 1],
      'Select all',
    ],
    ['back leaves selection mode', [record(1)], [['enter', 1], ['back']], false, [], 'Select all'],
  ])('%s', async (_name, photos, steps, mode, ids, label) => {
    const { gallery, pages } = await setup(photos);
    for (const step of steps) {
      // Steps name photos by id, while the screen's handlers take the record itself, so the record
      // is looked up first. "Back" runs the handler most recently pushed, as the platform's back
      // button would.
      if (step[0] === 'enter') gallery._onPhotoLongPress(photos.find((p) => p.id === step[1]) ?? record(null));
      else if (step[0] === 'toggle') gallery._onPhotoTap(photos.find((p) => p.id === step[1]) ?? record(null), photos);
      else if (step[0] === 'all') gallery._toggleSelectAll();
      else pages.steps.pop()?.();
    }
    expect(gallery._isSelectionMode).toBe(mode);
    // Spread into an array because comparing sets ignores order, and the order matters here:
    // picking 3 and then 1 must give [3, 1], while "Select all" follows the list.
    expect([...gallery._selectedIds]).toEqual(ids);
    expect(selectAllLabel(gallery._photos.length, gallery._selectedIds.size)).toBe(label);
    // Leaving selection mode drops its back step, so the next back closes the screen.
    if (!mode) expect(pages.steps).toEqual([]);
  });

  // A selection is a set of numeric ids, so a picture whose id is null has nothing to put into it.
  it('a long press on an external picture changes nothing', async () => {
    const { gallery } = await setup([record(null), record(1)]);
    gallery._onPhotoLongPress(record(null));
    expect(gallery._isSelectionMode).toBe(false);
  });
});

describe('batch favourite', () => {
  it('adds to every selected photo and never takes a mark away, also one the screen did not know of', async () => {
    const photos = [record(1), record(2), record(3)];
    const { gallery, database } = await setup(photos, { favorites: [2, 3] });
    // The screen's set is behind the database: 3 was marked elsewhere since it loaded.
    gallery._favorites = new Set([2]);
    // Photos 2 and 3 are already favourites in the database. If the batch toggled marks instead of
    // adding them, these two would lose theirs and only photo 1 would be left.
    gallery._enterSelectionMode(1);
    gallery._toggleItemSelection(2);
    gallery._toggleItemSelection(3);
    await gallery._favoriteSelected();
    expect(await database.getFavorites()).toEqual(new Set([1, 2, 3]));
    // Photo 3 was missing from the screen's set before the call, so its presence now shows that
    // the set caught up with the database.
    expect(gallery._favorites).toEqual(new Set([1, 2, 3]));
    expect(gallery._isSelectionMode).toBe(false);
    expect(gallery._message).toMatchObject({ text: 'Added selected to favourites', durationMs: 900 });
  });

  it('on the album screen the marks show at once and the gallery is told', async () => {
    const { albumScreen, database } = await setup([record(1), record(2)]);
    const screen = albumScreen('Trip', true);
    screen._enterSelectionMode(2);
    await screen._favoriteSelected();
    // Three places have to agree after the change: the screen's own set, the database and the
    // gallery behind, which learns of it through the callback.
    expect(screen._favorites).toEqual(new Set([2]));
    expect(await database.getFavorites()).toEqual(new Set([2]));
    expect(screen.onChanged).toHaveBeenCalled();
  });
});

describe('batch album picker', () => {
  // A row gives the album whose screen is open (null for the gallery), move or copy, the picker's
  // answer, the typed name, the albums afterwards and the message. B starts as [1, 2] and A as
  // [3], with 1 and 2 selected, so A ends as [3, 1, 2]. A move takes the photos out of an album
  // only when that custom album's own screen is open; from the gallery or a built-in album B keeps
  // them.
  it.each<[string, string | null, boolean, PickerChoice, string | null, Record<string, number[]>, string]>([
    [
      'gallery move into A keeps them in B too',
      null,
      true,
      { album: 'A', isNew: false },
      null,
      { B: [1, 2], A: [3, 1, 2] },
      'Moved 2 photos to "A"',
    ],
    [
      'gallery copy into A',
      null,
      false,
      { album: 'A', isNew: false },
      null,
      { B: [1, 2], A: [3, 1, 2] },
      'Copied 2 photos to "A"',
    ],
    [
      'move out of custom B into A',
      'B',
      true,
      { album: 'A', isNew: false },
      null,
      { B: [], A: [3, 1, 2] },
      'Moved 2 photos to "A"',
    ],
    [
      'copy from custom B into A',
      'B',
      false,
      { album: 'A', isNew: false },
      null,
      { B: [1, 2], A: [3, 1, 2] },
      'Copied 2 photos to "A"',
    ],
    [
      'move out of custom B into a new album',
      'B',
      true,
      { isNew: true },
      ' N ',
      { B: [], A: [3], N: [1, 2] },
      'Moved 2 photos to "N"',
    ],
    [
      'move from a built-in album into a new album',
      'Recent Photos',
      true,
      { isNew: true },
      'N',
      { B: [1, 2], A: [3], N: [1, 2] },
      'Moved 2 photos to "N"',
    ],
    [
      'a new album with an existing name is left as it was',
      null,
      false,
      { isNew: true },
      'A',
      { B: [1, 2], A: [3] },
      'Copied 2 photos to "A"',
    ],
  ])('%s', async (_name, screenAlbum, move, picker, name, after, message) => {
    // The scripted prompt hands over a trimmed name, so the typed " N " reaches the screen as "N"
    // and the album is stored under that.
    const { dialogs, asked } = scriptedDialogs({ picker, name: name?.trim() });
    const photos = [record(1), record(2), record(3)];
    const env = await setup(photos, { albums: { B: [1, 2], A: [3] }, dialogs });
    // "Recent Photos" is opened as a built-in album and the other names as custom ones; that flag
    // is what separates the move that empties B from the one that leaves it alone.
    const screen = screenAlbum === null ? env.gallery : env.albumScreen(screenAlbum, screenAlbum !== 'Recent Photos');
    screen._enterSelectionMode(1);
    screen._toggleItemSelection(2);
    await screen._showBatchAlbumPicker(move);
    // The sizes in the question are those before the change: B(2) and A(1).
    expect(asked[0]).toBe(`${move ? 'Move' : 'Copy'} 2 photos to album: B(2), A(1)`);
    // Turning the map into an object makes the order of the albums irrelevant, while the order of
    // the ids within an album still counts.
    expect(Object.fromEntries(await env.albumService.getCustomAlbums())).toEqual(after);
    expect(screen._isSelectionMode).toBe(false);
    expect(screen._message?.text).toBe(message);
  });

  // The user can back out at two depths, at the picker or at the name prompt after "new album".
  // Both must end the same way: albums untouched and the selection kept, so that the action can be
  // tried again.
  it.each<[string, PickerChoice | null, string | null]>([
    ['a dismissed picker', null, null],
    ['a cancelled name prompt', { isNew: true }, null],
  ])('%s changes nothing and keeps the selection', async (_name, picker, name) => {
    const { dialogs } = scriptedDialogs({ picker, name });
    const env = await setup([record(1)], { albums: { A: [] }, dialogs });
    env.gallery._enterSelectionMode(1);
    await env.gallery._showBatchAlbumPicker(true);
    expect(Object.fromEntries(await env.albumService.getCustomAlbums())).toEqual({ A: [] });
    expect([...env.gallery._selectedIds]).toEqual([1]);
  });

  it('the "More" sheet opens the picker, and "Export" exports the selection in list order', async () => {
    const picking = scriptedDialogs({ option: 'copy', picker: { album: 'A', isNew: false } });
    const env = await setup([record(3), record(2), record(1)], { albums: { A: [] }, dialogs: picking.dialogs });
    env.gallery._enterSelectionMode(1);
    await env.gallery._showBatchMoreOptionsSheet();
    expect(picking.asked[0]).toBe('Options (1 item): Move to album, Copy to album, Rename, Export, Report');
    // The sheet's "copy" answer led on to the picker, and photo 1 is now in the album that was
    // empty before.
    expect((await env.albumService.getCustomAlbums()).get('A')).toEqual([1]);

    const exporting = scriptedDialogs({ option: 'export' });
    const next = await setup([record(3), record(2), record(1)], { dialogs: exporting.dialogs });
    next.gallery._enterSelectionMode(1);
    // Photo 1 is picked before 3, but the list runs 3, 2, 1, so an export in list order gives [3,
    // 1]. An export in the order picked would give [1, 3].
    next.gallery._toggleItemSelection(3);
    await next.gallery._showBatchMoreOptionsSheet();
    expect(next.exported.map((pictures) => pictures.map((p) => (p.kind === 'photo' ? p.record.id : null)))).toEqual([[3, 1]]);
  });

  // A row gives the originals by position in the list, the answers sheet by sheet, and the
  // questions expected after the options sheet. Without an original the second sheet is not shown,
  // so "export" is the one answer needed and the option must come out false.
  it.each([
    ['none has an original: no question, no originals', [null, null], ['export'], []],
    ['with originals asked for', ['x', null], ['export', 'withOriginals'], ['Export: Stamped pictures, With originals']],
    ['stamped only asked for', ['x', null], ['export', 'stampedOnly'], ['Export: Stamped pictures, With originals']],
  ] as const)('"Export" of a selection where %s', async (_case, originals, answers, extraQuestions) => {
    // The list is photo 2 and then photo 1, so an "x" in first place gives photo 2 an original.
    // The mark just says that there is one; the path itself is built from the id.
    const photos = [record(2), record(1)].map((r, i) =>
      originals[i] ? new PhotoRecord({ ...r, originalFilePath: `documents/SundrelCamera/Originals/${r.id}.jpg` }) : r,
    );
    // Copied because the script takes answers off the front of its array, which would otherwise
    // use up the table's own row.
    const dialogs = scriptedDialogs({ option: [...answers] });
    const env = await setup(photos, { dialogs: dialogs.dialogs });
    env.gallery._enterSelectionMode(1);
    env.gallery._toggleItemSelection(2);
    await env.gallery._showBatchMoreOptionsSheet();
    // The first question is the options sheet, which is the same in each row, so it is cut off and
    // what remains is the question about originals, if there was one.
    expect(dialogs.asked.slice(1)).toEqual(extraQuestions);
    expect(env.exportOptions).toEqual([{ withOriginals: answers[1] === 'withOriginals' }]);
  });

  // Differs from the kept answers in all five fields, so finding it in the report call proves that
  // the sheet's answer was passed on and not the choice the sheet started with.
  const choice: ReportChoice = { title: 'Site visit', author: 'Ana', perPage: 1, paper: 'a4', overviewMap: false };
  // A finished report with the two counters that lead to a warning. With both at zero the screen
  // has nothing to add, which is the first row's case.
  const made = (missingPictures: number, missingCharacters = 0): ReportOutcome => ({
    status: 'shared',
    fileName: 'velkari-report.pdf',
    result: { pages: 3, missingPictures, missingCharacters, bytes: 1000 },
  });

  it.each<[string, () => Promise<ReportOutcome>, string | null]>([
    ['a report made and shared says nothing more', async () => made(0), null],
    [
      'a report missing a picture file says so',
      async () => made(1),
      'Report made; 1 picture file could not be read and is marked in it',
    ],
    [
      'a report with characters no font has says so',
      async () => made(0, 4),
      'Report made; 4 characters of a script it has no font for show as "?"',
    ],
    [
      'a failed report says why',
      async () => {
        // The error is recognised by its name: the message expected below speaks of full storage
        // and has nothing of the error's own text, "full".
        throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
      },
      'Failed to make the report: The phone is out of storage. Free some space, then try again.',
    ],
  ])('"Report" asks the sheet with the kept answers and reports the selection: %s', async (_, report, message) => {
    const sheet = scriptedDialogs({ option: 'report', report: choice });
    const env = await setup([record(3), record(2), record(1)], { dialogs: sheet.dialogs, report });
    env.gallery._enterSelectionMode(1);
    env.gallery._toggleItemSelection(3);
    await env.gallery._showBatchMoreOptionsSheet();
    expect(sheet.asked).toContain('Report of 2: Photo report');
    // Photo 1 was picked first, yet the report gets [3, 1], the order of the list.
    expect(env.reported).toEqual([{ ids: [3, 1], choice }]);
    expect(env.gallery._message?.text ?? null).toBe(message);
  });

  it("an album's report is titled with its name, and a closed sheet makes none", async () => {
    const sheet = scriptedDialogs({ report: choice });
    const env = await setup([record(2), record(1)], { dialogs: sheet.dialogs });
    // No photo is selected here: the album's report covers its whole list and starts with the
    // album's name as its title.
    await env.albumScreen('Bridge North', true)._reportAlbum();
    expect(sheet.asked).toEqual(['Report of 2: Bridge North']);
    expect(env.reported.map((r) => r.ids)).toEqual([[2, 1]]);

    const closed = scriptedDialogs({ report: null });
    const next = await setup([record(1)], { dialogs: closed.dialogs });
    await next.albumScreen('Bridge North', true)._reportAlbum();
    expect(next.reported).toEqual([]);
  });
});

describe("batch rename and delete through the screen's dialogs", () => {
  // Without `dialogs` of their own the screens ask through the same dialogs as the other flows.
  it.each<[string, 'gallery' | 'album', (screen: _GalleryScreenState | _AlbumDetailScreenState) => Promise<void>, string]>([
    ['"Delete" on the gallery', 'gallery', (s) => s._deleteSelected(), 'Delete 2 photos?'],
    ['"Delete" on the album screen', 'album', (s) => s._deleteSelected(), 'Delete 2 photos?'],
    ['"Rename" from the options sheet on the gallery', 'gallery', (s) => s._showBatchMoreOptionsSheet(), 'Rename'],
    ['"Rename" from the options sheet on the album screen', 'album', (s) => s._showBatchMoreOptionsSheet(), 'Rename'],
  ])('%s', async (_name, where, act, question) => {
    const scripted = scriptedDialogs({ option: 'rename' });
    const env = await setup([record(1), record(2)], { dialogs: scripted.dialogs });
    const screen = where === 'gallery' ? env.gallery : env.albumScreen('Trip', true);
    screen._enterSelectionMode(1);
    // Rename works on exactly one selected photo and returns without asking for any other number,
    // so the second photo is added just for the delete rows, whose question counts two.
    if (question !== 'Rename') screen._toggleItemSelection(2);
    await act(screen);
    // The last question is compared because the rename rows ask the options sheet first, while
    // delete asks straight away.
    expect(scripted.asked.at(-1)).toBe(question);
    // Both were answered "no": the selection stays.
    expect(screen._isSelectionMode).toBe(true);
  });
});

describe('albums', () => {
  it('"New Album" creates an empty album and says so; an existing name is kept as it was', async () => {
    const { dialogs } = scriptedDialogs({ name: 'Trip' });
    const env = await setup([record(1)], { albums: { Trip: [1] }, dialogs });
    await env.gallery._showCreateAlbumDialog();
    // Photo 1 is still in the album, so creating "Trip" again did not write an empty album over
    // it.
    expect(Object.fromEntries(await env.albumService.getCustomAlbums())).toEqual({ Trip: [1] });
    expect(env.gallery._message).toMatchObject({ text: 'Album "Trip" created', durationMs: 900 });
  });

  // A refused question leaves no message at all, hence the undefined text in the second row, and
  // the album still holds its photo.
  it.each([
    [true, {}, 'Album "Trip" deleted'],
    [false, { Trip: [1] }, undefined],
  ])('deleting from the Albums tab, confirmed %s', async (confirm, after, message) => {
    const { dialogs, asked } = scriptedDialogs({ confirm });
    const env = await setup([record(1)], { albums: { Trip: [1] }, dialogs });
    await env.gallery._showDeleteAlbumDialog('Trip');
    expect(asked).toEqual(['Delete "Trip"?']);
    expect(Object.fromEntries(await env.albumService.getCustomAlbums())).toEqual(after);
    expect(env.gallery._message?.text).toBe(message);
  });

  it('"Delete Album" removes the album, tells the gallery and closes the screen', async () => {
    const { dialogs } = scriptedDialogs({ confirm: true });
    const env = await setup([record(1)], { albums: { Trip: [1] }, dialogs });
    const screen = env.albumScreen('Trip', true);
    await screen._deleteCurrentAlbum();
    expect(await env.albumService.getCustomAlbums()).toEqual(new Map());
    // Closing is a mock here, so the screen's state outlives it and can still be checked for what
    // it told the gallery and for having no message of its own.
    expect(screen.onChanged).toHaveBeenCalled();
    expect(env.pages.close).toHaveBeenCalled();
    expect(screen._message).toBeNull();
  });
});

describe('on a full storage every change says it failed and shows what is there', () => {
  // Makes a new error at each use, carrying the name that a browser gives to a storage quota
  // failure; the name is what leads to the wording in `why`.
  const full = () => Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
  const why = 'The phone is out of storage. Free some space, then try again.';

  it('"New Album" does not say "created", and there is no album', async () => {
    const env = await setup([record(1)], { dialogs: scriptedDialogs({ name: 'Site' }).dialogs });
    env.files.writeText = () => Promise.reject(full());
    await env.gallery._showCreateAlbumDialog();
    // Read back from storage and not from the screen, so this shows that the failed write left no
    // album behind.
    expect(await env.albumService.getCustomAlbums()).toEqual(new Map());
    expect(env.gallery._message?.text).toBe(`Album "Site" was not created: ${why}`);
  });

  it('a move into an album, and deleting an album, say so and leave the album file as it was', async () => {
    const { dialogs } = scriptedDialogs({ picker: { album: 'A', isNew: false }, confirm: true });
    const env = await setup([record(1), record(2)], { albums: { A: [], B: [1] }, dialogs });
    // Replaced only after setup, because setup saves albums A and B through the same file system
    // and has to succeed.
    env.files.writeText = () => Promise.reject(full());
    env.gallery._enterSelectionMode(1);
    await env.gallery._showBatchAlbumPicker(true);
    expect(env.gallery._message?.text).toBe(`Not moved: ${why}`);
    await env.gallery._showDeleteAlbumDialog('B');
    expect(env.gallery._message?.text).toBe(`Album "B" was not deleted: ${why}`);
    // Checked after both failures, so it covers the move and the deletion together: A did not gain
    // photo 1 and B is still there with it.
    expect(Object.fromEntries(await env.albumService.getCustomAlbums())).toEqual({ A: [], B: [1] });
  });

  it('a batch favourite that fails says so; the marks made before it stay and show', async () => {
    const env = await setup([record(1), record(2)]);
    // Bound to the database so that the original method still works once it is called from the
    // replacement. Photo 2 fails and photo 1 is stored as usual, which stops the batch halfway.
    const add = env.database.addFavorite.bind(env.database);
    env.database.addFavorite = (id) => (id === 2 ? Promise.reject(full()) : add(id));
    env.gallery._enterSelectionMode(1);
    env.gallery._toggleItemSelection(2);
    await env.gallery._favoriteSelected();
    // Photo 1 was marked before the failure and stays marked on the screen; photo 2 is not shown
    // as a favourite, since its mark was not stored.
    expect(env.gallery._favorites).toEqual(new Set([1]));
    expect(env.gallery._message?.text).toBe(`Could not add to favourites: ${why}`);
  });
});

describe('sharing', () => {
  // The share sheet gives its own feedback, so a finished or dismissed share adds no message. The
  // two download outcomes differ in whether the caption reached the clipboard, and the text has to
  // say which it was.
  it.each<[string, ShareOutcome, string | undefined]>([
    ['by the share sheet', 'shared', undefined],
    ['closed by the user', 'dismissed', undefined],
    ['as downloads', 'downloaded', '2 photos downloaded; caption copied to the clipboard'],
    [
      'as downloads, the clipboard refusing the caption',
      'downloadedTextNotCopied',
      '2 photos downloaded; the caption could not be copied to the clipboard',
    ],
  ])('the selection in list order with the joined captions, %s; the selection stays', async (_name, outcome, message) => {
    const photos = [record(3, 'third'), record(2, ''), record(1, 'first')];
    const env = await setup(photos, { share: async () => outcome });
    env.gallery._enterSelectionMode(1);
    env.gallery._toggleItemSelection(3);
    // Makes sure that the captions compared below have real content: if both were empty, the
    // joined text would match without proving anything about the order.
    expect(photos[0].getShareCaption()).toContain('third');
    expect(photos[1].getShareCaption()).toBe('');
    await env.gallery._shareSelected();
    expect(env.shared).toEqual([
      {
        paths: ['documents/SundrelCamera/p3.jpg', 'documents/SundrelCamera/p1.jpg'],
        text: `${photos[0].getShareCaption()}\n---\n${photos[2].getShareCaption()}`,
      },
    ]);
    // The selection keeps the order picked, 1 and then 3, although the files went out as 3 and
    // then 1, so sharing reorders a copy and leaves the selection alone.
    expect([...env.gallery._selectedIds]).toEqual([1, 3]);
    expect(env.gallery._message?.text).toBe(message);
  });

  it('a selection with a missing file shares the others and says how many could not be shared', async () => {
    const photos = [record(3, 'third'), record(2, 'second'), record(1, 'first')];
    const env = await setup(photos, { share: async () => 'downloaded' });
    // Removes the file behind the middle photo while its record stays in the list, so the photo
    // can still be selected.
    await env.files.delete(photos[1].filePath);
    env.gallery._enterSelectionMode(1);
    env.gallery._toggleItemSelection(2);
    env.gallery._toggleItemSelection(3);
    await env.gallery._shareSelected();
    expect(env.shared).toEqual([
      {
        paths: ['documents/SundrelCamera/p3.jpg', 'documents/SundrelCamera/p1.jpg'],
        text: `${photos[0].getShareCaption()}\n---\n${photos[2].getShareCaption()}`,
      },
    ]);
    // Three were selected and one file is gone, so the first sentence counts the two that were
    // shared and the second the one left out.
    expect(env.gallery._message?.text).toBe(
      '2 photos downloaded; caption copied to the clipboard. 1 photo could not be shared: its file is missing',
    );
    await env.files.delete(photos[0].filePath);
    await env.files.delete(photos[2].filePath);
    await env.gallery._shareSelected();
    // Still one call from the first attempt: with no file left the share sheet is not opened at
    // all. The selection has lasted through both attempts, which is why the message counts three.
    expect(env.shared).toHaveLength(1);
    expect(env.gallery._message?.text).toBe('None of the 3 photos could be shared: their files are missing');
  });

  it('"Save to Photos" hands the pictures alone to the sheet, from the selection and from the viewer', async () => {
    const photos = [record(2, 'second'), record(1, 'first')];
    const env = await setup(photos);
    env.gallery._enterSelectionMode(1);
    env.gallery._toggleItemSelection(2);
    await env.gallery._saveSelectedToPhotos();
    // No caption beside the files: with text the sheet offers no "Save Image".
    expect(env.shared).toEqual([{ paths: ['documents/SundrelCamera/p2.jpg', 'documents/SundrelCamera/p1.jpg'], text: '' }]);
    // Opened at index 1, which is photo 1, through the same arguments the gallery builds for its
    // viewer, so the save goes through the gallery's share and lands in the same log.
    const viewer = new _PhotoDetailSheetState(viewerArgsOf(env.gallery._viewerOpener, photos, 1, null), defaultViewerDeps());
    viewer.initState();
    viewer._saveCurrentToPhotos();
    // The viewer's call gives nothing to await here, so a short pause lets its asynchronous work
    // finish before the log is read.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(env.shared[1]).toEqual({ paths: ['documents/SundrelCamera/p1.jpg'], text: '' });
  });

  it('the viewer shares the photo shown only while its file exists, and says why it did not', async () => {
    const env = await setup([record(1)]);
    // An empty file system of its own makes the photo's file missing for the viewer, although
    // setup wrote one elsewhere. The share is still the one from setup, so `env.shared` shows
    // whether anything went out.
    const files = new MemoryFileSystem();
    const manage = { ...(env.gallery._manage as ManageDeps), files };
    const viewer = new _PhotoDetailSheetState(
      {
        photos: [record(1)],
        initialIndex: 0,
        onDelete: async () => {},
        // The action is imported when it is called and its promise is dropped, so the pauses below
        // have to cover both the import and the share.
        onShare: (photo, screen) => void import('./selection_actions').then((m) => m.sharePhoto(screen, manage, photo)),
        onSaveToPhotos: () => {},
        favoriteIds: new Set(),
        onFavoriteChanged: () => {},
        albumName: null,
        onChanged: () => {},
      },
      { ...defaultViewerDeps(), manage },
    );
    viewer.initState();
    viewer._shareCurrent();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(env.shared).toEqual([]);
    expect(viewer._message?.text).toBe('The photo could not be shared: its file is missing');
    // The file now appears in the file system the viewer uses. The same viewer can then share it,
    // which shows that the file is looked for at each share and not once when the viewer opens.
    await files.createDirectory('documents/SundrelCamera', { recursive: true });
    await files.writeBytes('documents/SundrelCamera/p1.jpg', new Uint8Array([1]));
    viewer._shareCurrent();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(env.shared.map((s) => s.paths)).toEqual([['documents/SundrelCamera/p1.jpg']]);
  });
});

describe('viewer heart', () => {
  it('marks then unmarks, with its messages, and tells the screen each time', async () => {
    const env = await setup([record(1)]);
    const changed: boolean[] = [];
    const viewer = new _PhotoDetailSheetState(
      {
        photos: [record(null), record(1)],
        initialIndex: 0,
        onDelete: async () => {},
        onShare: () => {},
        onSaveToPhotos: () => {},
        favoriteIds: new Set(),
        onFavoriteChanged: (_photo, isFavorite) => changed.push(isFavorite),
        albumName: null,
        onChanged: () => {},
      },
      { ...defaultViewerDeps(), manage: env.gallery._manage },
    );
    viewer.initState();
    // The first page is the external picture, which has no id to mark. Nothing happens and no
    // message shows until the viewer settles on the second page.
    await viewer._toggleCurrentFavorite();
    expect(viewer._message).toBeNull();
    viewer._onPageSettled(1);
    await viewer._toggleCurrentFavorite();
    expect(viewer._message).toMatchObject({ text: 'Added to favourites', durationMs: 900 });
    await viewer._toggleCurrentFavorite();
    expect(viewer._message?.text).toBe('Removed from favourites');
    // Two entries for three presses: the press on the external picture reported nothing, and the
    // other two reported the mark and its removal in turn.
    expect(changed).toEqual([true, false]);
    expect(await env.database.getFavorites()).toEqual(new Set());
  });
});

describe('viewer album picker', () => {
  // A row gives the shown photo's id, the album the viewer was opened from, move or copy, the
  // albums afterwards and the message. B starts as [1, 2]. Moving photo 1 to the new album C
  // leaves B as [2] when the viewer came from B, but as [1, 2] when it came from the gallery,
  // since there is then no album to take it out of.
  it.each<[string, number | null, string | null, boolean, Record<string, number[]>, string | undefined]>([
    ['opened from custom album B, a move into a new album takes it out of B', 1, 'B', true, { B: [2], C: [1] }, 'Moved to "C"'],
    ['opened from the gallery, a move into a new album only creates it', 1, null, true, { B: [1, 2], C: [1] }, 'Moved to "C"'],
    ['a copy into a new album', 1, 'B', false, { B: [1, 2], C: [1] }, 'Copied to "C"'],
    ['an external picture does nothing', null, 'B', true, { B: [1, 2] }, undefined],
  ])('%s', async (_name, id, albumName, move, after, message) => {
    const { dialogs } = scriptedDialogs({ picker: { isNew: true }, name: 'C' });
    const env = await setup([record(1), record(2)], { albums: { B: [1, 2] }, dialogs });
    const onChanged = vi.fn();
    const shown = [record(id)];
    const viewer = new _PhotoDetailSheetState(
      {
        photos: shown,
        initialIndex: 0,
        onDelete: async () => {},
        onShare: () => {},
        onSaveToPhotos: () => {},
        favoriteIds: new Set(),
        onFavoriteChanged: () => {},
        albumName,
        onChanged,
      },
      { ...defaultViewerDeps(), manage: { ...(env.gallery._manage as ManageDeps), dialogs } },
    );
    viewer.initState();
    await viewer._showAlbumPicker?.(shown[0], move);
    expect(Object.fromEntries(await env.albumService.getCustomAlbums())).toEqual(after);
    expect(viewer._message?.text).toBe(message);
    // The screen behind is told once for a change and not at all for the external picture, where
    // nothing was stored.
    expect(onChanged).toHaveBeenCalledTimes(id === null ? 0 : 1);
    // The pages being viewed stay as they were.
    expect(viewer._photos).toEqual(shown);
  });
});
