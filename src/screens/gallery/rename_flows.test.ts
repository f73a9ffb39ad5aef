/*
 * Checks renaming a photo and editing its details against an in-memory library, looking at three
 * things together: the stored rows, the file names in the picture folder and the returned record.
 * The flows that ask the user get a scripted function in place of a dialog, which records what it
 * was asked and gives the next prepared answer. Refusals are compared by the exact words shown to
 * the user, along with proof that the library stayed as it was. Every test builds its own library,
 * so their order does not matter for the photos.
 */
import { describe, expect, it } from 'vitest';
import { PhotoRecord } from '../../models/photo_record';
import { captureDebugLog } from '../../test_support/debug_log_capture';
import { memoryLibrary, pictureFolder } from '../../test_support/memory_library';
import {
  askAndEditDetails,
  askAndRenamePhoto,
  changeFailureText,
  defaultRenameName,
  editDetailsStart,
  renamePhoto,
  saveEditDetails,
} from './rename_flows';

/**
 * Collects debug log lines, so that a test can count the refusals that were logged.
 */
const log = captureDebugLog();

/** A library holding IMG_1.jpg (and `others`), the photo of IMG_1.jpg with the given texts. */
async function setUp(fields: { projectName?: string | null; note?: string | null } = {}, others: string[] = []) {
  // The photo under test is added first and the others after it, which is also the order the rows
  // are expected in further down.
  const library = memoryLibrary();
  const photo = await library.add('IMG_1.jpg', { projectName: fields.projectName ?? null, note: fields.note ?? null });
  for (const name of others) await library.add(name);
  // Spreading the library in lets a test pass the whole result as the dependencies of the flows,
  // and still reach the photo, the rows and the names.
  return { ...library, photo };
}

/**
 * Reads a picture's bytes as text. Latin-1 turns every byte into one character, so binary image
 * data cannot make the decoding fail, and a note in plain ASCII can be found as a substring.
 */
const text = async (library: ReturnType<typeof memoryLibrary>, name: string) =>
  new TextDecoder('latin1').decode(await library.files.readBytes(`${pictureFolder}/${name}`));

// The project name wins over the file name. Otherwise the folder and the extension are dropped, so
// 'a/IMG_1.jpg' gives 'IMG_1'.
describe('the rename dialog starts with', () => {
  it.each([
    ['the base name without a project name', { filePath: 'a/IMG_1.jpg', projectName: null }, 'IMG_1'],
    ['the project name when there is one', { filePath: 'a/IMG_1.jpg', projectName: 'Site A' }, 'Site A'],
    ['the whole name of a file without extension', { filePath: 'a/IMG_2', projectName: null }, 'IMG_2'],
  ])('%s', (_case, p, expected) => expect(defaultRenameName(p)).toBe(expected));
});

describe('renamePhoto', () => {
  // Columns: the case, the photo's texts, the typed answer, and the expected row as file name,
  // project name and note. A null row means that nothing may change. For example, 'Site A.JPG'
  // must give the file 'Site A.jpg' and the project name 'Site A': the typed extension is
  // recognised in any case, and the file's own spelling is kept. In 'Report 1.5' the part after
  // the dot is no extension and stays in the name.
  it.each<[string, { projectName?: string; note?: string }, string | null, (string | null)[] | null]>([
    ['a new name moves the file and keeps the note', { note: 'crack' }, 'Site A', ['Site A.jpg', 'Site A', 'crack']],
    ['spaces around the name are dropped', {}, '  Site A  ', ['Site A.jpg', 'Site A', null]],
    ['from a project name, the file takes the new one', { projectName: 'Site A' }, 'Site B', ['Site B.jpg', 'Site B', null]],
    ['the extension typed as well is not doubled', {}, 'Site A.JPG', ['Site A.jpg', 'Site A', null]],
    ['a dot in the name keeps the extension', {}, 'Report 1.5', ['Report 1.5.jpg', 'Report 1.5', null]],
    ['the default name unchanged changes nothing', {}, ' IMG_1 ', null],
    ['an empty name changes nothing', {}, '   ', null],
    ['no answer changes nothing', {}, null, null],
  ])('%s', async (_case, fields, answer, row) => {
    const library = await setUp(fields);
    // Taken before the rename, so that the "changes nothing" cases compare the full rows and not
    // just the file name.
    const before = await library.rows();
    const result = await renamePhoto(library.photo, answer, library);
    if (row === null) {
      expect(result).toBeNull();
      expect(await library.rows()).toEqual(before);
      expect(await library.names()).toEqual(['IMG_1.jpg']);
    } else {
      expect(await library.rows()).toEqual([row]);
      expect(await library.names()).toEqual([row[0]]);
      expect(result).toMatchObject({ filePath: `${pictureFolder}/${row[0]}`, projectName: row[1], note: row[2] });
    }
  });

  it('an external picture changes nothing', async () => {
    const library = await setUp();
    // A record with a null id stands for a picture outside the library. It still carries a valid
    // path here, so it is the missing id alone that stops the rename.
    expect(await renamePhoto(new PhotoRecord({ ...library.photo, id: null }), 'Site A', library)).toBeNull();
    expect(await library.names()).toEqual(['IMG_1.jpg']);
  });

  it('acts on the record as it is now, not on an older copy the screen holds', async () => {
    const library = await setUp();
    // This copy keeps the path of IMG_1.jpg throughout. After the first rename that file is gone,
    // so the second can succeed only by working from the stored record. One file and one row at
    // the end show that the photo was moved twice and not duplicated.
    const stale = library.photo;
    await renamePhoto(stale, 'Spot', library);
    await renamePhoto(stale, 'Gate', library);
    expect(await library.names()).toEqual(['Gate.jpg']);
    expect(await library.rows()).toEqual([['Gate.jpg', 'Gate', null]]);
  });
});

describe('a refused rename says why and changes nothing', () => {
  // Columns: the case, the typed name, other files in the library, whether the photo's own file is
  // removed first, and the words the user must see.
  it.each<[string, string, string[], boolean, string]>([
    ['a separator', 'Gate 3/North', [], false, 'A name cannot contain "/". Use another character, such as "-".'],
    ['a backslash', 'Gate 3\\North', [], false, 'A name cannot contain "\\". Use another character, such as "-".'],
    [
      'a name another photo bears',
      'IMG_2',
      ['IMG_2.jpg'],
      false,
      'Another photo is already named "IMG_2.jpg". Choose another name.',
    ],
    ['a missing file', 'Site A', [], true, "The picture's file is no longer on this device, so it cannot be renamed."],
  ])('%s', async (_case, answer, others, fileGone, words) => {
    const library = await setUp({ projectName: null }, others);
    // Removes the file but leaves the record, which is the state this refusal is about.
    if (fileGone) await library.files.delete(library.photo.filePath);
    // Taken after the deletion above, so the comparison at the end also holds for the missing
    // file.
    const before = [await library.rows(), await library.names()];
    // Turns the outcome into a value, null for success and the error for a refusal, so the test
    // can go on to compare the library afterwards.
    const failure = await renamePhoto(library.photo, answer, library).then(
      () => null,
      (error: unknown) => error,
    );
    expect(changeFailureText(failure)).toBe(words);
    expect([await library.rows(), await library.names()]).toEqual(before);
  });

  it('a deleted photo and a failed write say so too', async () => {
    const library = await setUp();
    // Browsers report full storage under this error name, so a plain Error bearing it is enough to
    // bring up the out of storage text.
    const full = Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
    // Only changePhoto is supplied, and it rejects. The library is not touched, so the same photo
    // can serve for the deleted case below.
    const failing = { changePhoto: async () => Promise.reject(full) };
    expect(changeFailureText(await renamePhoto(library.photo, 'X', { repository: failing }).catch((e) => e))).toBe(
      'Not saved: The phone is out of storage. Free some space, then try again.',
    );
    await library.repository.deletePhotoRecord(library.photo);
    expect(changeFailureText(await renamePhoto(library.photo, 'X', library).catch((e) => e))).toBe(
      'This photo has been deleted.',
    );
  });

  it('the dialog comes back with the typed name and the reason, until a name goes through', async () => {
    const library = await setUp({}, ['Taken.jpg']);
    const asked: [string, string, string | null | undefined][] = [];
    const answers = ['Gate 3/North', 'Taken', 'Gate 3-North'];
    const renamed = await askAndRenamePhoto(library.photo, library, async (start, extension, error) => {
      asked.push([start, extension, error]);
      // The question is pushed first, so the first call has length 1 and reads answers[0], the
      // second reads answers[1], and so on.
      return answers[asked.length - 1];
    });
    // Each new question starts with the text just refused and its reason, not with the default
    // name: 'Gate 3/North' fails on the separator, 'Taken' on the existing file, and 'Gate
    // 3-North' goes through without a fourth question.
    expect(asked).toEqual([
      ['IMG_1', '.jpg', null],
      ['Gate 3/North', '.jpg', 'A name cannot contain "/". Use another character, such as "-".'],
      ['Taken', '.jpg', 'Another photo is already named "Taken.jpg". Choose another name.'],
    ]);
    expect(renamed?.projectName).toBe('Gate 3-North');
    expect(await library.names()).toEqual(['Gate 3-North.jpg', 'Taken.jpg']);
    // One line for each refused answer; the third answer succeeded and adds none.
    expect(log.filter((line) => line.startsWith('Error renaming file: '))).toHaveLength(2);
  });

  it('a screen closed meanwhile is not asked again', async () => {
    const library = await setUp();
    let asks = 0;
    const result = await askAndRenamePhoto(
      library.photo,
      library,
      async () => {
        asks++;
        // A name that is bound to be refused, so that the flow would ask again if the screen were
        // still there.
        return 'a/b';
      },
      () => false,
    );
    // The last argument answered false, so the refusal ends in null after a single question.
    expect([result, asks]).toEqual([null, 1]);
  });
});

describe('saveEditDetails', () => {
  // The third column makes the typed fields out of those the dialog starts with, so a case can
  // change one field and leave the other as offered. The expected row is again file name, project
  // name and note.
  it.each<
    [
      string,
      { projectName?: string; note?: string },
      (f: { name: string; note: string }) => { name: string; note: string },
      (string | null)[],
    ]
  >([
    [
      'only a note: the title stays as it was, not "IMG_1.jpg"',
      {},
      (start) => ({ ...start, note: 'crack' }),
      ['IMG_1.jpg', null, 'crack'],
    ],
    [
      'a name holding a dot keeps the extension',
      {},
      () => ({ name: 'Report 1.5', note: '' }),
      ['Report 1.5.jpg', 'Report 1.5', null],
    ],
    ['a name without a dot gets the extension', {}, () => ({ name: ' Report ', note: '' }), ['Report.jpg', 'Report', null]],
    ['the extension typed as well is not doubled', {}, () => ({ name: 'Report.jpg', note: '' }), ['Report.jpg', 'Report', null]],
    [
      'clearing the name clears the project name and keeps the file',
      { projectName: 'Site A' },
      () => ({ name: ' ', note: ' x ' }),
      ['IMG_1.jpg', null, 'x'],
    ],
  ])('%s', async (_case, fields, typed, row) => {
    const library = await setUp(fields);
    const saved = await saveEditDetails(library.photo, typed(editDetailsStart(library.photo)), library);
    expect(await library.rows()).toEqual([row]);
    expect(await library.names()).toEqual([row[0]]);
    expect(saved?.photo).toMatchObject({ filePath: `${pictureFolder}/${row[0]}`, projectName: row[1], note: row[2] });
    expect(saved?.noteInFile).toBe(true);
    // Skipped for rows without a note, where there is no text to look for in the file.
    if (row[2]) expect(await text(library, row[0] as string)).toContain(row[2]);
  });

  it('an emptied note is taken out of the EXIF too', async () => {
    const library = await setUp({ note: 'old note' });
    // Puts a known note into the file first; without this step and the check after it, the later
    // "not in the file" check could pass without anything having been removed.
    await saveEditDetails(library.photo, { name: 'IMG_1', note: 'written' }, library);
    expect(await text(library, 'IMG_1.jpg')).toContain('written');
    // Spaces alone count as an empty note, stored as null. The name is the one the dialog starts
    // with, so no project name appears either.
    await saveEditDetails(library.photo, { name: 'IMG_1', note: '  ' }, library);
    expect(await text(library, 'IMG_1.jpg')).not.toContain('written');
    expect(await library.rows()).toEqual([['IMG_1.jpg', null, null]]);
  });

  it('a refused name opens the dialog again with both fields as typed', async () => {
    const library = await setUp({}, ['IMG_2.jpg']);
    const asked: unknown[] = [];
    const answers = [
      { name: 'IMG_2', note: 'long note typed in the field' },
      { name: 'IMG_3', note: 'long note typed in the field' },
    ];
    const saved = await askAndEditDetails(library.photo, library, async (start, options) => {
      asked.push([start, options]);
      return answers[asked.length - 1];
    });
    // The second question gets the first answer back whole, so the long note is not lost because
    // the name was refused.
    expect(asked).toEqual([
      [
        { name: 'IMG_1', note: '' },
        { extension: '.jpg', error: null },
      ],
      [answers[0], { extension: '.jpg', error: 'Another photo is already named "IMG_2.jpg". Choose another name.' }],
    ]);
    expect(saved?.photo.note).toBe('long note typed in the field');
    expect(await library.rows()).toEqual([
      ['IMG_3.jpg', 'IMG_3', 'long note typed in the field'],
      ['IMG_2.jpg', null, null],
    ]);
  });

  it('an external picture changes nothing', async () => {
    const library = await setUp();
    // As with a plain rename, a null id stops the edit before the name or the note is written.
    expect(await saveEditDetails(new PhotoRecord({ ...library.photo, id: null }), { name: 'X', note: 'y' }, library)).toBeNull();
    expect(await library.rows()).toEqual([['IMG_1.jpg', null, null]]);
  });
});
