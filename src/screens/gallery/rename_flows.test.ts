import { describe, expect, it } from 'vitest';
import type { PhotoRecord } from '../../models/photo_record';
import { MemoryFileSystem } from '../../platform/memory_file_system';
import { captureDebugLog } from '../../test_support/debug_log_capture';
import { blankRecord } from '../../test_support/photo_records';
import { defaultRenameName, editDetailsStart, renamePhoto, saveEditDetails } from './rename_flows';

const log = captureDebugLog();
const folder = 'documents/SundrelCamera';

const photo = (fields: { id?: number | null; file?: string; projectName?: string | null; note?: string | null } = {}) =>
  blankRecord({
    id: fields.id === undefined ? 7 : fields.id,
    filePath: `${folder}/${fields.file ?? 'IMG_1.jpg'}`,
    latitude: 1,
    longitude: 2,
    accuracy: 3,
    address: 'Somewhere',
    date: '2025-03-05',
    time: '14:07:09',
    projectName: fields.projectName ?? null,
    note: fields.note ?? null,
    createdAt: new Date(2025, 2, 5, 14, 7, 9),
  });

type Update = [number, string | null, string | null, string | null | undefined];

async function setUp(existing: string[]) {
  const files = new MemoryFileSystem();
  await files.createDirectory(folder, { recursive: true });
  for (const name of existing) {
    if (name.endsWith('/')) await files.createDirectory(`${folder}/${name}`);
    else await files.writeBytes(`${folder}/${name}`, new Uint8Array([name.length]));
  }
  const updates: Update[] = [];
  const repository = {
    updatePhotoNoteAndFileName: async (id: number, note: string | null, projectName: string | null, path?: string | null) => {
      updates.push([id, note, projectName, path]);
    },
  };
  const names = async () => (await files.list(folder)).map((e) => e.name).sort();
  return { files, repository, updates, names };
}

describe('the rename dialog starts with', () => {
  it.each([
    ['the base name without a project name', photo(), 'IMG_1'],
    ['the project name when there is one', photo({ projectName: 'Site A' }), 'Site A'],
    ['the whole name of a file without extension', photo({ file: 'IMG_2' }), 'IMG_2'],
  ])('%s', (_case, p, expected) => expect(defaultRenameName(p)).toBe(expected));
});

describe('renamePhoto', () => {
  it.each<[string, PhotoRecord, string | null, string[], Update | null, string[]]>([
    [
      'a new name moves the file and keeps the note',
      photo({ note: 'crack' }),
      'Site A',
      ['IMG_1.jpg'],
      [7, 'crack', 'Site A', `${folder}/Site A.jpg`],
      ['Site A.jpg'],
    ],
    [
      'spaces around the name are dropped',
      photo(),
      '  Site A  ',
      ['IMG_1.jpg'],
      [7, null, 'Site A', `${folder}/Site A.jpg`],
      ['Site A.jpg'],
    ],
    [
      'from a project name, the file takes the new one',
      photo({ projectName: 'Site A' }),
      'Site B',
      ['IMG_1.jpg'],
      [7, null, 'Site B', `${folder}/Site B.jpg`],
      ['Site B.jpg'],
    ],
    ['the default name unchanged changes nothing', photo(), ' IMG_1 ', ['IMG_1.jpg'], null, ['IMG_1.jpg']],
    ['an empty name changes nothing', photo(), '   ', ['IMG_1.jpg'], null, ['IMG_1.jpg']],
    ['no answer changes nothing', photo(), null, ['IMG_1.jpg'], null, ['IMG_1.jpg']],
    ['an external picture changes nothing', photo({ id: null }), 'Site A', ['IMG_1.jpg'], null, ['IMG_1.jpg']],
    [
      'a name another file bears replaces nothing',
      photo(),
      'IMG_2',
      ['IMG_1.jpg', 'IMG_2.jpg'],
      [7, null, 'IMG_2', null],
      ['IMG_1.jpg', 'IMG_2.jpg'],
    ],
    [
      'a name with a separator moves nothing',
      photo(),
      'sub/x',
      ['IMG_1.jpg', 'sub/'],
      [7, null, 'sub/x', null],
      ['IMG_1.jpg', 'sub'],
    ],
    ['a missing file still renames the record', photo(), 'Site A', [], [7, null, 'Site A', null], []],
  ])('%s', async (_case, p, answer, existing, update, after) => {
    const { files, repository, updates, names } = await setUp(existing);
    const result = await renamePhoto(p, answer, { files, repository });
    expect(updates).toEqual(update ? [update] : []);
    expect(await names()).toEqual(after);
    if (update) expect(result).toMatchObject({ projectName: update[2], filePath: update[3] ?? p.filePath });
    else expect(result).toBeNull();
  });

  it('a clash keeps the other file whole and logs the failure', async () => {
    const { files, repository } = await setUp(['IMG_1.jpg', 'IMG_2.jpg']);
    await renamePhoto(photo(), 'IMG_2', { files, repository });
    expect(await files.readBytes(`${folder}/IMG_2.jpg`)).toEqual(new Uint8Array([9]));
    expect(log).toEqual([expect.stringMatching(/^Error renaming file: .*IMG_2\.jpg/)]);
  });
});

describe('saveEditDetails', () => {
  it.each<[string, PhotoRecord, { name: string; note: string }, Update, string[]]>([
    [
      'an unchanged name stores the file name with its extension',
      photo(),
      { ...editDetailsStart(photo()), note: 'n' },
      [7, 'n', 'IMG_1.jpg', null],
      ['IMG_1.jpg'],
    ],
    [
      'a name holding a dot gets no extension',
      photo(),
      { name: 'Report 1.5', note: '' },
      [7, null, 'Report 1.5', `${folder}/Report 1.5`],
      ['Report 1.5'],
    ],
    [
      'a name without a dot gets the extension',
      photo(),
      { name: ' Report ', note: '' },
      [7, null, 'Report.jpg', `${folder}/Report.jpg`],
      ['Report.jpg'],
    ],
    [
      'clearing the name clears the project name and keeps the file',
      photo({ projectName: 'Site A' }),
      { name: ' ', note: ' x ' },
      [7, 'x', null, null],
      ['IMG_1.jpg'],
    ],
    [
      'a taken name keeps both files',
      photo(),
      { name: 'IMG_2.jpg', note: '' },
      [7, null, 'IMG_2.jpg', null],
      ['IMG_1.jpg', 'IMG_2.jpg'],
    ],
  ])('%s', async (_case, p, fields, update, after) => {
    const { files, repository, updates, names } = await setUp(
      after.includes('IMG_2.jpg') ? ['IMG_1.jpg', 'IMG_2.jpg'] : ['IMG_1.jpg'],
    );
    const notes: [string, ReadonlyMap<string, unknown>][] = [];
    const exif = {
      open: async (path: string) => ({
        setAttributes: async (a: ReadonlyMap<string, unknown>) => void notes.push([path, a]),
        close: async () => {},
      }),
    };
    const result = await saveEditDetails(p, fields, { files, repository, exif });
    expect(updates).toEqual([update]);
    expect(await names()).toEqual(after);
    expect(result).toMatchObject({ note: update[1], projectName: update[2], filePath: update[3] ?? p.filePath });
    // A note goes into the EXIF; no note and none before writes nothing.
    expect(notes.map(([path, a]) => [path, a.get('UserComment')])).toEqual(
      update[1] ? [[update[3] ?? p.filePath, update[1]]] : [],
    );
  });

  it('an emptied note is taken out of the EXIF too', async () => {
    const { files, repository } = await setUp(['IMG_1.jpg']);
    const written: unknown[] = [];
    const exif = {
      open: async () => ({
        setAttributes: async (a: ReadonlyMap<string, unknown>) => void written.push([...a]),
        close: async () => {},
      }),
    };
    await saveEditDetails(photo({ note: 'old' }), { name: 'IMG_1.jpg', note: '  ' }, { files, repository, exif });
    expect(written).toEqual([
      [
        ['UserComment', ''],
        ['ImageDescription', ''],
      ],
    ]);
  });

  it('an external picture changes nothing', async () => {
    const { files, repository, updates, names } = await setUp(['IMG_1.jpg']);
    expect(await saveEditDetails(photo({ id: null }), { name: 'X', note: 'y' }, { files, repository })).toBeNull();
    expect(updates).toEqual([]);
    expect(await names()).toEqual(['IMG_1.jpg']);
  });
});
