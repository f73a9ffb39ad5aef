/*
 * Checks how the settings sheet's actions store the chosen project and logo, running the album and
 * settings services over in-memory storage. Each test builds its own set with `setUp`, calls an
 * action, then reads the result back through the settings, the album service or the file system.
 * The failing cases check the order of steps: a rejected save or pick must leave the earlier
 * setting in place.
 */
import { describe, expect, it } from 'vitest';
import type { FileSystemPort } from '../../platform/files';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { MemoryFileSystem } from '../../platform/memory_file_system';
import { AlbumService } from '../../services/album_service';
import { AppSettings } from '../../services/app_settings';
import { keepPickedLogo, LogoRefusedError, logoTooLargeMessage, maxLogoFileBytes } from '../../services/logo_store';
import { cardSetupActions } from './card_setup_actions';

/**
 * The id counter starts at zero in each call, so the first logo a test picks is named n1 and the
 * next n2.
 */
function setUp() {
  const files = new MemoryFileSystem();
  const settings = new AppSettings(new MemoryKeyValueStore());
  const albums = new AlbumService(files);
  let ids = 0;
  // A scaler that stands for the page's canvas: any non-empty file is "a picture" of its own bytes.
  const keepLogo = (file: Blob, f: FileSystemPort) =>
    keepPickedLogo(
      file,
      f,
      async (b) => new Uint8Array(await b.arrayBuffer()),
      () => `n${++ids}`,
    );
  const actions = cardSetupActions({ settings, albums: async () => albums, files, keepLogo });
  return { files, settings, albums, actions };
}

describe('the card set-up of the settings sheet', () => {
  it('a new project is set only once its album exists; an existing one is picked; "No project" clears it', async () => {
    const { settings, albums, actions } = setUp();
    // The seeded 7 shows whether picking an existing album overwrites it: a save of the empty list
    // would turn [7] into [].
    await albums.saveAlbum('Site A', [7]);
    await actions.setProject('Harbour Works');
    expect(settings.get('project')).toBe('Harbour Works');
    expect([...(await albums.getCustomAlbums())]).toEqual([
      ['Site A', [7]],
      ['Harbour Works', []],
    ]);
    expect(await actions.listProjects()).toEqual(['Site A', 'Harbour Works']);
    await actions.setProject('Site A');
    // Picking an album keeps its pictures.
    expect((await albums.getCustomAlbums()).get('Site A')).toEqual([7]);
    await actions.setProject(null);
    expect(settings.get('project')).toBe('');
  });

  it('an album that cannot be made leaves the project as it was', async () => {
    const { settings, actions } = setUp();
    // Shares the settings with `actions` but not the albums. Its empty map makes any name look
    // new, so `setProject` goes on to the save that throws.
    const failing = cardSetupActions({
      settings,
      albums: async () => ({
        getCustomAlbums: async () => new Map(),
        saveAlbum: async () => {
          throw new Error('disk full');
        },
      }),
      files: new MemoryFileSystem(),
    });
    await actions.setProject('Site A');
    await expect(failing.setProject('Harbour Works')).rejects.toThrow('disk full');
    expect(settings.get('project')).toBe('Site A');
  });

  it('a picked logo is kept as a file of its own and used; the one before is removed; a refused one changes nothing', async () => {
    const { files, settings, actions } = setUp();
    await actions.pickLogo(new File([new Uint8Array([1, 2, 3])], 'crew.png'));
    const first = settings.get('logoPath');
    expect([settings.get('logo'), first]).toEqual(['picked', 'documents/logos/logo-n1.png']);
    expect([...(await files.readBytes(first))]).toEqual([1, 2, 3]);
    await actions.pickLogo(new File([new Uint8Array([4])], 'other.png'));
    expect(settings.get('logoPath')).toBe('documents/logos/logo-n2.png');
    expect(await files.exists(first)).toBe(false);

    // One byte over the limit. The rejection comes before either setting is written, so the path
    // stays at n2.
    const huge = new File([new Uint8Array(maxLogoFileBytes + 1)], 'huge.png');
    await expect(actions.pickLogo(huge)).rejects.toThrow(new LogoRefusedError(logoTooLargeMessage));
    expect(settings.get('logoPath')).toBe('documents/logos/logo-n2.png');
    // Back to the app's logo and to the picked one again, which is still there.
    actions.setLogo('app');
    // This choice is ignored while `logoPath` is empty; switching to the app's logo left the path
    // alone, so it takes effect here.
    actions.setLogo('picked');
    expect(settings.get('logo')).toBe('picked');
  });
});
