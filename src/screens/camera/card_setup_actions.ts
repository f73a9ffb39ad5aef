/**
 * The settings sheet's calls for what the card carries: the project (an album of the same name,
 * made when it has none), the user's lines, the card's size and the logo. The album and logo
 * code loads when one of them is first used, never before the shutter.
 */
import type { CustomLine } from '../../models/card_format';
import type { FileSystemPort } from '../../platform/files';
import type { AlbumService } from '../../services/album_service';
import type { AppSettings } from '../../services/app_settings';
import type { CardSetup } from '../../widgets/camera_sheets';

export interface CardSetupDeps {
  readonly settings: Pick<AppSettings, 'set' | 'get'>;
  readonly albums: () => Promise<Pick<AlbumService, 'getCustomAlbums' | 'saveAlbum'>>;
  readonly files: FileSystemPort;
  /** Keeps a picked image as the logo file and gives its path; rejects with words for the user. */
  readonly keepLogo?: (file: Blob, files: FileSystemPort) => Promise<string>;
  readonly removeOtherLogos?: (files: FileSystemPort, keep: string | null) => Promise<void>;
}

export type CardSetupActions = Omit<CardSetup, 'project' | 'customLines' | 'size' | 'logo'>;

export function cardSetupActions(deps: CardSetupDeps): CardSetupActions {
  const logoStore = () => import('../../services/logo_store');
  return {
    listProjects: async () => [...(await (await deps.albums()).getCustomAlbums()).keys()],
    setProject: async (name) => {
      if (name === null) {
        deps.settings.set('project', '');
        return;
      }
      const albums = await deps.albums();
      // The project is set only once its album exists: every picture then has a place to go.
      if (!(await albums.getCustomAlbums()).has(name)) await albums.saveAlbum(name, []);
      deps.settings.set('project', name);
    },
    setCustomLines: (lines: readonly CustomLine[]) => deps.settings.set('customLines', lines),
    setSize: (size) => deps.settings.set('cardSize', size),
    setLogo: (choice) => {
      // "Picked image" again needs a picked file still named by the settings.
      if (choice === 'picked' && deps.settings.get('logoPath') === '') return;
      deps.settings.set('logo', choice);
    },
    pickLogo: async (file) => {
      const keep = deps.keepLogo ?? (await logoStore()).keepPickedLogo;
      const path = await keep(file, deps.files);
      deps.settings.set('logoPath', path);
      deps.settings.set('logo', 'picked');
      const remove = deps.removeOtherLogos ?? (await logoStore()).removeOtherLogos;
      await remove(deps.files, path).catch(() => undefined);
    },
  };
}
