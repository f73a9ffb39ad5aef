import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { AppDatabase } from './database/app_database';
import { onLibraryChanged } from './database/library_events';
import { browserHistory, Navigator } from './navigation/navigator';
import { PageStack } from './navigation/page_stack';
import { browserPlatform } from './platform/browser_platform';
import type { CameraDescription } from './platform/camera';
import { debugLog } from './platform/debug_log';
import type { Platform } from './platform/platform';
import { reportPolicyViolations } from './platform/policy_reports';
import { registerServiceWorker } from './platform/service_worker';
import { CameraScreen } from './screens/camera/camera_screen';
import { PreloaderScreen } from './screens/splash/preloader_screen';
import { appSettings } from './services/app_settings';
import { CaptureOutbox } from './services/capture_outbox';
import { askToKeepStorage } from './services/keep_storage';
import { removeExportLeftovers, removeReportLeftovers } from './services/leftover_files';
import { StorageService } from './services/storage_service';
import { createVelkariTheme } from './theme';
import './styles.css';

/** The cameras found at start-up; stays empty when the query fails. */
let _availableCameras: CameraDescription[] = [];

function createNavigator(platform: Platform): Navigator {
  const navigator: Navigator = new Navigator(
    <PreloaderScreen
      cameras={_availableCameras}
      deps={{
        cameraService: platform.camera,
        startAnimation: appSettings().get('startAnimation'),
        replaceWithCamera: (cameras, transition) => navigator.replace(<CameraScreen cameras={cameras} />, transition),
      }}
    />,
    browserHistory(),
  );
  return navigator;
}

/** The root of the app: title, theme and the page stack whose home is the splash. */
export function VelkariApp({ navigator }: { navigator: Navigator }) {
  return (
    <ThemeProvider theme={createVelkariTheme()}>
      <CssBaseline />
      <PageStack navigator={navigator} />
    </ThemeProvider>
  );
}

/** The library is checked as it opens: a damaged file is kept aside and rebuilt from the pictures. */
function checkLibraryOnOpen(platform: Platform): void {
  AppDatabase.instance.setLibraryCheck({
    files: platform.files,
    picturesFolder: () => new StorageService(platform.files, platform.gallery).getAppStorageDirectory(),
    albumPhotoIds: async () => {
      const { AlbumService } = await import('./services/album_service');
      return [...(await new AlbumService().getCustomAlbums()).values()].flat();
    },
    pathsInFlight: () => new CaptureOutbox(platform.files).targets(),
    fingerprint: async (bytes) => (await import('./services/fingerprint_service')).pictureFingerprint(bytes),
    deletedMarks: async () => (await import('./database/deleted_marks')).readDeletedMarks(platform.files),
  });
}

async function main(): Promise<void> {
  reportPolicyViolations();
  const platform = browserPlatform();
  checkLibraryOnOpen(platform);
  document.title = 'Velkari';
  await platform.systemUi.lockPortrait();
  try {
    _availableCameras = await platform.camera.availableCameras();
  } catch (error) {
    debugLog('Camera initialization error: ', error);
  }
  // Pictures live in the origin's storage: ask the browser not to evict it, at a moment it grants.
  askToKeepStorage(platform.systemUi, onLibraryChanged);
  // An export whose page went away left its archive in the temporary folder.
  void removeExportLeftovers(platform.files);
  void removeReportLeftovers(platform.files);
  // The album file's side files, and a rename or delete a kill interrupted (finished before the
  // gallery reads the library), then the pictures 30 days in Recently deleted: their code loads
  // beside the camera, not before it.
  void import('./services/album_service').then((m) => new m.AlbumService().removeLeftovers());
  void Promise.all([
    import('./repositories/photo_repository'),
    import('./services/album_service'),
    import('./services/recently_deleted'),
  ])
    .then(async ([{ PhotoRepository }, { AlbumService }, { removeExpiredDeleted }]) => {
      const repository = new PhotoRepository();
      await repository.finishPendingChanges().catch((error) => debugLog('Error finishing interrupted changes: ', error));
      await removeExpiredDeleted({ repository, albums: new AlbumService() }, new Date());
      await repository.keepDeletedNote();
    })
    .catch((error) => debugLog('Error removing expired deleted photos: ', error));
  // Pictures taken without an address get theirs once the network answers.
  void import('./services/address_backfill')
    .then((m) => m.startAddressBackfill(platform))
    .catch((error) => debugLog('Error starting the address lookups: ', error));
  registerServiceWorker();
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  createRoot(root).render(<VelkariApp navigator={createNavigator(platform)} />);
  // Paired with a crew's hub: its send queue resumes, its code loaded only then.
  if (appSettings().get('hubAddress') !== '') {
    void import('./services/hub_connection')
      .then((m) => m.teamHub(platform, appSettings()).start())
      .catch((error) => debugLog('Error starting the hub queue: ', error));
  }
}

void main();
