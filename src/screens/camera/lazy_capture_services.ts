/**
 * The save path's services for the capture screen, loaded after the camera is up: the picture
 * library (with its EXIF writer) and the stamper are first needed once a picture is taken, and
 * the shutter must not wait on their code. Each call waits for its module, then forwards.
 */

import type { LibraryReport } from '../../database/library_report';
import type { AssetLoader } from '../../platform/assets';
import type { PhotoRepository } from '../../repositories/photo_repository';
import type { ImageStampService } from '../../services/image_stamp_service';

type LibraryPart = Pick<
  PhotoRepository,
  | 'openLibrary'
  | 'saveCapturedPhoto'
  | 'loadAllPhotos'
  | 'countPhotos'
  | 'newestPhotoPath'
  | 'checkLibrary'
  | 'saveSmallThumbnail'
> & {
  takeRepairReport(): LibraryReport | null;
};

export function lazyPhotoRepository(): LibraryPart {
  let loaded: PhotoRepository | null = null;
  let loading: Promise<PhotoRepository> | null = null;
  const get = () =>
    (loading ??= import('../../repositories/photo_repository').then((m) => {
      loaded = new m.PhotoRepository();
      return loaded;
    }));
  return {
    openLibrary: (...args) => get().then((r) => r.openLibrary(...args)),
    saveCapturedPhoto: (...args) => get().then((r) => r.saveCapturedPhoto(...args)),
    saveSmallThumbnail: (...args) => get().then((r) => r.saveSmallThumbnail(...args)),
    loadAllPhotos: (...args) => get().then((r) => r.loadAllPhotos(...args)),
    countPhotos: () => get().then((r) => r.countPhotos()),
    newestPhotoPath: () => get().then((r) => r.newestPhotoPath()),
    checkLibrary: () => get().then((r) => r.checkLibrary()),
    // What the opening mended is there only once the library has opened through the module.
    takeRepairReport: () => loaded?.takeRepairReport() ?? null,
  };
}

export function lazyStampService(assets: AssetLoader): Pick<ImageStampService, 'initAssets' | 'stampImage' | 'originalJpeg'> {
  let loading: Promise<ImageStampService> | null = null;
  const get = () => (loading ??= import('../../services/image_stamp_service').then((m) => new m.ImageStampService(assets)));
  return {
    initAssets: () => get().then((s) => s.initAssets()),
    stampImage: (...args) => get().then((s) => s.stampImage(...args)),
    originalJpeg: (...args) => get().then((s) => s.originalJpeg(...args)),
  };
}
