import type { ReactElement } from 'react';
import { libraryReportText } from '../../database/library_report';
import { fetchingAddressText, unavailableAddressText, waitingAddressText } from '../../models/address_text';
import { CameraGridMode } from '../../models/camera_grid_mode';
import { type CardFormat, defaultCardFormat } from '../../models/card_format';
import type { LocationData } from '../../models/location_data';
import { OrientationLockMode } from '../../models/orientation_lock_mode';
import { utcOffsetMinutesAt } from '../../models/photo_record';
import { type StampTemplate, StampTemplateId, templateById } from '../../models/template';
import type { Navigator } from '../../navigation/navigator';
import type { Accelerometer } from '../../platform/accelerometer';
import { browserPlatform } from '../../platform/browser_platform';
import type { CameraController, CameraDescription, CameraService, LensDirection } from '../../platform/camera';
import { type Compass, type CompassHeading, headingAt } from '../../platform/compass';
import { debugLog } from '../../platform/debug_log';
import { randomUuid } from '../../platform/ids';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import type { NetworkStatus } from '../../platform/network_status';
import type { PageVisibility } from '../../platform/page_visibility';
import { errorText, type Subscription } from '../../platform/stream';
import type { WindowOrientation } from '../../platform/window_orientation';
import type { PhotoRepository } from '../../repositories/photo_repository';
import { type AppSettingName, AppSettings, type AppSettingValues, appSettings, cardFormatOf } from '../../services/app_settings';
import type { CameraOrientationService } from '../../services/camera_orientation_service';
import { CaptureOutbox } from '../../services/capture_outbox';
import { loadCoordinateForms, needsCoordinateForms } from '../../services/card_rows';
import { LocationService } from '../../services/location_service';
import { MapService } from '../../services/map_service';
import { appAddressCache, ReverseGeocodingService } from '../../services/reverse_geocoding_service';
import { ScreenState } from '../screen_state';
import {
  type CaptureDeps,
  type CaptureHost,
  type CaptureMessage,
  cancelCountdown,
  executePhotoCapture,
  hideMessage,
  loadPhotoCount,
  recoverCaptures,
  savePhotoInBackground,
  showMessage,
  startCaptureWorkflow,
  tellMissedTimerShot,
} from './camera_capture';
import { calculateAspectRatio, type PreviewFraming } from './camera_layout';
import { CameraLifecycle } from './camera_lifecycle';
import { FixOrder } from './camera_location_feed';
import {
  endOrientation,
  onOrientationChanged,
  onSelectLockMode,
  startOrientation,
  updateUiRotationTurns,
} from './camera_orientation';
import { lazyPhotoRepository, lazyStampService } from './lazy_capture_services';

// The grid's enumeration lives with the shared models; its home here stays for the screen's views.
export { CameraGridMode };

/** A stream fix must move further than this (degrees) before a new address and tile are asked. */
export const moveThresholdDegrees = 0.0002;

/** A rebuilt library's notice stays long enough to be read in full. */
const libraryNoticeMs = 15_000;

export interface CameraScreenDeps {
  readonly cameraService: CameraService;
  readonly locationService: LocationService;
  readonly geocodingService: ReverseGeocodingService;
  readonly mapService: MapService;
  /** Opens the system's settings page for the app; false where that is impossible. */
  readonly openAppSettings: () => Promise<boolean>;
  readonly now: () => Date;
  readonly accelerometer: Accelerometer;
  readonly windowOrientation: WindowOrientation;
  readonly pageVisibility: PageVisibility;
  /** Where the camera points; without one no picture carries a direction. */
  readonly compass?: Compass;
  /** Files, stamper, photo library and haptics of the shutter's workflow. */
  readonly capture: CaptureDeps;
  /** The library's check: what its opening mended, and "Check library". */
  readonly library?: Pick<PhotoRepository, 'takeRepairReport' | 'checkLibrary'>;
  /** The settings kept across restarts; a store for this screen alone when not given. */
  readonly settings?: AppSettings;
  /** Online or not: an address the card could not get is asked again when the network is back. */
  readonly network?: NetworkStatus;
}

function defaultDeps(): CameraScreenDeps {
  const platform = browserPlatform();
  const photoRepository = lazyPhotoRepository();
  const settings = appSettings();
  return {
    settings,
    cameraService: platform.camera,
    locationService: new LocationService(platform.location),
    geocodingService: new ReverseGeocodingService(platform.geocoder, platform.http, { cache: appAddressCache }),
    mapService: new MapService(platform.http, platform.files),
    openAppSettings: () => platform.location.openAppSettings(),
    now: () => new Date(),
    accelerometer: platform.accelerometer,
    windowOrientation: platform.windowOrientation,
    pageVisibility: platform.pageVisibility,
    compass: platform.compass,
    capture: {
      files: platform.files,
      outbox: new CaptureOutbox(platform.files),
      stampService: lazyStampService(platform.assets),
      photoRepository,
      haptics: platform.systemUi,
      albums: () => import('../../services/album_service').then((m) => new m.AlbumService()),
      stampBeforeRelease: import.meta.env.MODE === 'e2e' && new URLSearchParams(location.search).has('stamp-before-release'),
    },
    library: photoRepository,
    network: platform.network,
  };
}

export class _CameraScreenState extends ScreenState implements CaptureHost {
  _controller: CameraController | null = null;
  _selectedCameraIndex = 0;
  _isCameraInitialized = false;
  _isFlashOn = false;
  /** The camera in use has a torch; the flash button is disabled without one. */
  _hasTorch = false;
  _aspectRatio = '4:3';
  _timerSeconds = 0;
  _gridMode = CameraGridMode.off;
  _rotationDegrees = 0;
  _uiRotationTurns = 0.0;
  _lastRotationDegrees = 0;
  _hasZoom = false;
  _minZoom = 1.0;
  _maxZoom = 8.0;
  _currentZoom = 1.0;
  _baseZoom = 1.0;
  _currentTime: Date;
  _clockTimer: ReturnType<typeof setInterval> | null = null;
  _selectedTemplate: StampTemplate = templateById(StampTemplateId.map);
  /** How the card writes position, lengths and time; follows the settings as they change. */
  _cardFormat: CardFormat = defaultCardFormat;
  private _stopSettings: (() => void) | null = null;
  _cameras: CameraDescription[] = [];
  _showPermissionPrompt = false;

  // Live location feed.
  readonly _locationService: LocationService;
  readonly _geocodingService: ReverseGeocodingService;
  readonly _mapService: MapService;
  _currentLocation: LocationData | null = null;
  /** The newest fix heard, also one too close to the card's to change it: how fresh and sharp GPS is now. */
  _latestFix: LocationData | null = null;
  _currentAddress = fetchingAddressText;
  _isFetchingLocation = false;
  _mapTileBytes: Uint8Array | null = null;
  _locationSubscription: Subscription | null = null;
  /** Hears the user allow or revoke location while the screen runs. */
  _permissionSubscription: Subscription | null = null;
  _networkSubscription: Subscription | null = null;
  /** The permission sequence has started the stream: later one-off fixes may start it afresh. */
  private _streamWanted = false;
  /** A refresh found no fix because location is refused: the page says so above the card. */
  _isLocationOff = false;
  _currentHeading: CompassHeading | null = null;
  _headingSubscription: Subscription | null = null;
  private readonly _fixOrder = new FixOrder();

  // Orientation.
  _lockMode = OrientationLockMode.auto;
  _orientationService: CameraOrientationService | null = null;
  /** How far the browser has turned the window itself, counter-clockwise. */
  _windowAngle = 0;
  _windowAngleSubscription: Subscription | null = null;
  /** Written by the page as it lays out the preview (no rebuild): read at the press. */
  _previewFraming: PreviewFraming | null = null;

  // Capture workflow.
  readonly _stampService: CaptureDeps['stampService'];
  readonly _photoRepository: CaptureDeps['photoRepository'];
  _isCapturing = false;
  _countdown = 0;
  _countdownTimer: ReturnType<typeof setInterval> | null = null;
  _missedTimerShot = false;
  _photoCount = 0;
  _lastPhotoPath: string | null = null;
  _shutterFlashes = 0;
  /** The message bar's current message, or none. */
  _message: CaptureMessage | null = null;
  _libraryUnavailable: string | null = null;

  /** The explanation of where the browser keeps the site's permissions is open. */
  _showSettingsHelp = false;

  private readonly deps: CameraScreenDeps;
  private readonly _cameraLifecycle: CameraLifecycle;
  /** The settings the sheet shows and changes. */
  readonly _settings: AppSettings;

  constructor(
    private readonly cameras: readonly CameraDescription[],
    deps?: Partial<CameraScreenDeps>,
  ) {
    super();
    // The browser platform is only built when some part was not given (tests give them all).
    this.deps = deps && isComplete(deps) ? deps : { ...defaultDeps(), ...deps };
    this._locationService = this.deps.locationService;
    this._geocodingService = this.deps.geocodingService;
    this._mapService = this.deps.mapService;
    this._currentTime = this.deps.now();
    this._cameraLifecycle = new CameraLifecycle(
      this,
      { cameraService: this.deps.cameraService, pageVisibility: this.deps.pageVisibility, now: () => this.deps.now().getTime() },
      {
        update: (change) => this.setState(change),
        pauseFeeds: () => this._pauseFeeds(),
        resumeFeeds: () => this._resumeFeeds(),
      },
    );
    this._stampService = this.deps.capture.stampService;
    this._settings = this.deps.settings ?? new AppSettings(new MemoryKeyValueStore());
    // The choices of the last session, so a crew does not shoot a day with the default template.
    this._selectedTemplate = templateById(this._settings.get('templateId'));
    this._aspectRatio = this._settings.get('aspectRatio');
    this._timerSeconds = this._settings.get('timerSeconds');
    this._gridMode = this._settings.get('gridMode');
    this._cardFormat = cardFormatOf(this._settings.all);
    this._photoRepository = this.deps.capture.photoRepository;
  }

  override initState(): void {
    super.initState();
    this._cameras = [...this.cameras];
    startOrientation(this, this.deps, this._onOrientationChanged, (change) => this.setState(change));
    this._startHeading();
    void this._stampService.initAssets();
    void this._checkAndRequestAllPermissions();
    this._startClockTimer();
    this._cameraLifecycle.start();
    this._listenToPermissionChanges();
    this._listenToNetwork();
    this._stopSettings = this._settings.subscribe((values) => {
      const next = cardFormatOf(values);
      if (JSON.stringify(next) !== JSON.stringify(this._cardFormat))
        this.setState(() => {
          this._cardFormat = next;
        });
      this._loadCardForms();
    });
    this._loadCardForms();
    // Captures left behind are finished before the count, so it includes them.
    void recoverCaptures(this);
    void this._tellLibraryRepair();
  }

  /** A library found damaged (or emptied) at its opening and rebuilt is told, with what was kept. */
  async _tellLibraryRepair(): Promise<void> {
    const library = this.deps.library;
    if (!library) return;
    try {
      await this._photoRepository.openLibrary();
    } catch {
      // A library that cannot open is told by the capture path.
      return;
    }
    const report = library.takeRepairReport();
    if (report && this.mounted)
      showMessage(this, libraryReportText(report), report.damaged ? 'error' : 'accent', libraryNoticeMs);
  }

  /** "Check library" in the settings sheet: the answer is what the check found, in words. */
  async _checkLibrary(): Promise<string> {
    const library = this.deps.library;
    if (!library) return 'The library cannot be checked here.';
    try {
      const text = libraryReportText(await library.checkLibrary());
      void this._loadPhotoCount();
      return text;
    } catch (error) {
      debugLog('Library check failed: ', error);
      return `The library check failed: ${errorText(error)}`;
    }
  }

  override dispose(): void {
    this._cameraLifecycle.end();
    this._stopSettings?.();
    this._stopSettings = null;
    this._locationSubscription?.cancel();
    this._locationSubscription = null;
    this._permissionSubscription?.cancel();
    this._permissionSubscription = null;
    this._networkSubscription?.cancel();
    this._networkSubscription = null;
    this._headingSubscription?.cancel();
    this._headingSubscription = null;
    if (this._controller) void this._controller.dispose().catch((error) => debugLog('Camera dispose error: ', error));
    if (this._clockTimer !== null) clearInterval(this._clockTimer);
    this._clockTimer = null;
    cancelCountdown(this);
    endOrientation(this, this._onOrientationChanged);
    super.dispose();
  }

  // Capture workflow (bodies in camera_capture.ts)

  get captureDeps(): CaptureDeps {
    return this.deps.capture;
  }

  _applyCaptureUpdate(update: () => void): void {
    this.setState(update);
  }

  /** Keeps the latest compass reading for the next picture; nothing on screen shows it. */
  _startHeading(): void {
    try {
      this._headingSubscription =
        this.deps.compass?.headings().listen((heading) => {
          this._currentHeading = heading;
        }) ?? null;
    } catch (error) {
      debugLog('Compass error: ', error);
    }
  }

  readonly _startCaptureWorkflow = (): void => startCaptureWorkflow(this);

  get _isPageHidden(): boolean {
    return this._cameraLifecycle.isHidden;
  }

  _executePhotoCapture(): Promise<void> {
    return executePhotoCapture(this);
  }

  _savePhotoInBackground(
    address: string,
    rotation: number,
    lensDirection: LensDirection,
    location: LocationData,
    mapTileBytes: Uint8Array | null,
    previewAspect: number,
    pictureFile: string,
    template: StampTemplate,
    time: Date,
  ): Promise<void> {
    return savePhotoInBackground(this, {
      captureId: (this.captureDeps.newCaptureId ?? randomUuid)(),
      address,
      rotation,
      lensDirection,
      location,
      mapTileBytes,
      previewAspect,
      pictureFile,
      template,
      time,
      utcOffsetMinutes: utcOffsetMinutesAt(time),
      heading: headingAt(this._currentHeading, time.getTime()),
    });
  }

  _loadPhotoCount(): Promise<void> {
    return loadPhotoCount(this);
  }

  /** Shows the gallery over the running camera; once it is closed, counts the photos again. */
  async _openGalleryScreen(pages: Pick<Navigator, 'push'>, gallery: ReactElement): Promise<void> {
    await pages.push(gallery);
    void this._loadPhotoCount();
  }

  _hideMessage(id?: number): void {
    hideMessage(this, id);
  }

  // Camera

  _initCamera(): Promise<void> {
    return this._cameraLifecycle.openCamera();
  }

  /**
   * For the capture: the camera is not released under a take-picture in flight when the page
   * is hidden. Returns the same promise.
   */
  _holdCameraWhile<T>(takePicture: Promise<T>): Promise<T> {
    return this._cameraLifecycle.holdCameraWhile(takePicture);
  }

  /** While the page is hidden, the location stream and the clock rest. */
  private _pauseFeeds(): void {
    this._locationSubscription?.cancel();
    this._locationSubscription = null;
    if (this._clockTimer !== null) clearInterval(this._clockTimer);
    this._clockTimer = null;
  }

  private _resumeFeeds(): void {
    this.setState(() => {
      this._currentTime = this.deps.now();
    });
    this._startClockTimer();
    this._listenToLocationStream();
    tellMissedTimerShot(this);
  }

  async _toggleCamera(): Promise<void> {
    if (this._cameras.length <= 1) return;
    this._selectedCameraIndex = (this._selectedCameraIndex + 1) % this._cameras.length;
    if (this._controller) {
      try {
        await this._controller.dispose();
      } catch (error) {
        debugLog('Camera dispose error: ', error);
      }
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._controller = null;
      this._isCameraInitialized = false;
    });
    await this._initCamera();
  }

  async _toggleFlash(): Promise<void> {
    const controller = this._controller;
    if (!controller || !this._isCameraInitialized) return;
    this._isFlashOn = !this._isFlashOn;
    try {
      await controller.setFlashMode(this._isFlashOn ? 'torch' : 'off');
      if (this.mounted) this.setState();
    } catch (error) {
      debugLog('Flash toggle error: ', error);
    }
  }

  _setZoom(zoom: number): void {
    const z = clamp(zoom, this._minZoom, this._maxZoom);
    this._sendZoom(z);
    this.setState(() => {
      this._currentZoom = z;
    });
  }

  _onPinchStart(): void {
    this._baseZoom = this._currentZoom;
  }

  _onPinchUpdate(scale: number): void {
    const z = clamp(this._baseZoom * scale, this._minZoom, this._maxZoom);
    this._sendZoom(z);
    this.setState(() => {
      this._currentZoom = z;
    });
  }

  private _sendZoom(zoom: number): void {
    if (!this._hasZoom) return;
    this._controller?.setZoomLevel(zoom).catch((error) => debugLog('Camera zoom error: ', error));
  }

  async _onTapToFocus(tap: { x: number; y: number }, box: { maxWidth: number; maxHeight: number }): Promise<void> {
    const controller = this._controller;
    if (!controller || !this._isCameraInitialized) return;
    // The tap is where the user sees it; the front camera's preview is shown as a mirror of
    // what the camera sees, so its x is turned back into the camera's own frame.
    const x = tap.x / box.maxWidth;
    const point = { x: controller.description.lensDirection === 'front' ? 1 - x : x, y: tap.y / box.maxHeight };
    try {
      await controller.setFocusPoint(point);
      await controller.setExposurePoint(point);
    } catch (error) {
      debugLog('Touch to focus error: ', error);
    }
  }

  _startClockTimer(): void {
    if (this._clockTimer !== null) clearInterval(this._clockTimer);
    this._clockTimer = setInterval(() => {
      if (!this.mounted) return;
      this.setState(() => {
        this._currentTime = this.deps.now();
      });
    }, 1000);
  }

  /** The frame's width over height for a preview box of that size, by `_aspectRatio`. */
  _calculateAspectRatio(width: number, height: number): number {
    return calculateAspectRatio(this._aspectRatio, width, height);
  }

  _setTemplate(template: StampTemplate): void {
    this.setState(() => {
      this._selectedTemplate = template;
    });
    this._keep('templateId', template.id);
  }

  _setAspectRatio(ratio: string): void {
    this.setState(() => {
      this._aspectRatio = ratio;
    });
    this._keep('aspectRatio', ratio as AppSettingValues['aspectRatio']);
  }

  _setTimerSeconds(seconds: number): void {
    this.setState(() => {
      this._timerSeconds = seconds;
    });
    this._keep('timerSeconds', seconds as AppSettingValues['timerSeconds']);
  }

  _setGridMode(mode: CameraGridMode): void {
    this.setState(() => {
      this._gridMode = mode;
    });
    this._keep('gridMode', mode);
  }

  /** The card's other coordinate forms load when first chosen; the card is drawn again once they are in. */
  private _loadCardForms(): void {
    if (!needsCoordinateForms(this._cardFormat)) return;
    loadCoordinateForms().then(
      () => {
        if (this.mounted) this.setState(() => undefined);
      },
      (error) => debugLog('Coordinate forms not loaded: ', error),
    );
  }

  /** A choice the kept settings do not know still holds for this session. */
  private _keep<K extends AppSettingName>(name: K, value: AppSettingValues[K]): void {
    try {
      this._settings.set(name, value);
    } catch (error) {
      debugLog(`Setting not kept: ${name} `, error);
    }
  }

  // Orientation

  readonly _onOrientationChanged = (): void => onOrientationChanged(this, (change) => this.setState(change));

  _onSelectLockMode(mode: OrientationLockMode): void {
    onSelectLockMode(this, mode, (change) => this.setState(change));
  }

  _updateUiRotationTurns(degrees: number): void {
    updateUiRotationTurns(this, degrees);
  }

  // Permission gate

  async _checkAndRequestAllPermissions(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this._showPermissionPrompt = false;
    });
    try {
      await this._locationService.requestPermission();
    } catch (error) {
      debugLog('Location permission request error: ', error);
    }
    if (!this.mounted) return;
    if (this._cameras.length === 0) {
      try {
        const listed = await this.deps.cameraService.availableCameras();
        this._cameras = listed;
      } catch (error) {
        debugLog('Available cameras error: ', error);
      }
      if (!this.mounted) return;
    }
    await this._initCamera();
    if (!this.mounted) return;
    await this._refreshLocation(false);
    this._listenToLocationStream();
    // A hidden page decides on the panel when it is shown and the camera reopens.
    if (this.mounted && !this._cameraLifecycle.isHidden) {
      this.setState(() => {
        this._showPermissionPrompt = !this._isCameraInitialized;
      });
    }
  }

  /** Cancelled right before the new subscription, so two overlapping runs leave one. */
  private _listenToLocationStream(): void {
    this._streamWanted = true;
    this._locationSubscription?.cancel();
    this._locationSubscription = null;
    // A hidden page gets its stream when it is shown again.
    if (!this.mounted || this._cameraLifecycle.isHidden) return;
    try {
      this._locationSubscription = this._locationService.getLocationStream().listen(
        (fix) => {
          this._onLocationUpdate(fix).catch((error) => debugLog('Location update error: ', error));
        },
        (error) => void this._onLocationStreamError(error),
      );
    } catch (error) {
      debugLog('Location stream error: ', error);
    }
  }

  async _openAppSettings(): Promise<void> {
    let opened = false;
    try {
      opened = await this.deps.openAppSettings();
    } catch (error) {
      debugLog('Open app settings error: ', error);
    }
    if (!opened && this.mounted) {
      this.setState(() => {
        this._showSettingsHelp = true;
      });
    }
  }

  _closeSettingsHelp(): void {
    this.setState(() => {
      this._showSettingsHelp = false;
    });
  }

  // Live location feed

  /** The one-off refresh of the card and the corner badge. */
  readonly _fetchLiveLocation = (): Promise<void> => this._refreshLocation(true);

  /**
   * One fix, its address and tile. A fix that comes means location works now, so the stream
   * starts afresh (`restartStream`): one started while location was refused stays dead even
   * once it is allowed.
   */
  private async _refreshLocation(restartStream: boolean): Promise<void> {
    if (this._isFetchingLocation || !this.mounted) return;
    this.setState(() => {
      this._isFetchingLocation = true;
    });
    try {
      const fix = await this._locationService.getCurrentLocation();
      if (!this.mounted) return;
      if (fix) {
        // A first fix is on the card, and on the pictures, at once: its address may take seconds
        // on a slow network, and a picture taken meanwhile would have no position at all.
        this.setState(() => {
          this._latestFix = fix;
          if (this._currentLocation === null) {
            this._currentLocation = fix;
            this._isLocationOff = false;
          }
        });
        if (restartStream && this._streamWanted) this._listenToLocationStream();
        const ticket = this._fixOrder.takeUp();
        // Null: a newer lookup took this one's place before it was sent.
        const address = await this._geocodingService.getLiveAddress(fix.latitude, fix.longitude);
        if (!this.mounted) return;
        // A newer fix already on the card, or location taken away: this one's tile is not worth asking for.
        const tile =
          address !== null && this._fixOrder.mayShow(ticket)
            ? await this._mapService.fetchStaticTile(fix.latitude, fix.longitude)
            : null;
        if (!this.mounted) return;
        this.setState(() => {
          this._isFetchingLocation = false;
          if (address === null || !this._fixOrder.mayShow(ticket)) return;
          this._fixOrder.markShown(ticket);
          this._isLocationOff = false;
          this._currentLocation = fix;
          if (address !== '') this._currentAddress = address;
          if (tile) this._mapTileBytes = tile;
        });
      } else {
        const refused = await this._isLocationRefused();
        if (!this.mounted) return;
        // No signal keeps the last fix (its age is shown); a refusal means it is no longer ours to stamp.
        if (refused) this._forgetFix();
        this.setState(() => {
          if (this._currentLocation === null) this._currentAddress = waitingAddressText;
          this._isFetchingLocation = false;
          this._isLocationOff = refused;
        });
      }
    } catch (error) {
      debugLog('Error fetching live location: ', error);
      if (this.mounted) {
        this.setState(() => {
          this._isFetchingLocation = false;
        });
      }
    }
  }

  /** Whether no fix came because the location permission is refused (not merely no signal). */
  private async _isLocationRefused(): Promise<boolean> {
    try {
      const permission = await this._locationService.checkPermission();
      return permission === 'denied' || permission === 'deniedForever';
    } catch (error) {
      debugLog('Location permission check error: ', error);
      return false;
    }
  }

  /**
   * Location taken away while the screen runs: the fix, its address and tile go, so no picture
   * is stamped, named or tagged at a place the phone may have left; the page says location is off.
   */
  _forgetFix(): void {
    // Addresses and tiles still on their way belong to a fix no longer shown.
    this._fixOrder.dropAll();
    this.setState(() => {
      this._currentLocation = null;
      this._latestFix = null;
      this._mapTileBytes = null;
      this._currentAddress = waitingAddressText;
      this._isLocationOff = true;
    });
  }

  /** Follows the user's permission changes: allowed starts the stream afresh, refused forgets the fix. */
  private _listenToPermissionChanges(): void {
    try {
      this._permissionSubscription = this._locationService.permissionChanges().listen((permission) => {
        if (!this.mounted) return;
        if (permission === 'whileInUse' || permission === 'always') {
          // A hidden page gets its stream, and with it a fix, when it is shown again.
          if (this._cameraLifecycle.isHidden) return;
          this._listenToLocationStream();
          void this._fetchLiveLocation();
        } else if (permission === 'denied' || permission === 'deniedForever') {
          this._forgetFix();
        }
      });
    } catch (error) {
      debugLog('Location permission watch error: ', error);
    }
  }

  private _listenToNetwork(): void {
    try {
      this._networkSubscription =
        this.deps.network?.listen((online) => {
          if (online) this._onBackOnline().catch((error) => debugLog('Address lookup error: ', error));
        }) ?? null;
    } catch (error) {
      debugLog('Network status watch error: ', error);
    }
  }

  /**
   * The network is back: a fix on the card with only the fallback address (taken offline, and
   * not moved since) is looked up again with its tile, so the pictures taken from now on carry
   * the address rather than "Address unavailable" until the phone happens to move.
   */
  async _onBackOnline(): Promise<void> {
    const fix = this._currentLocation;
    if (!this.mounted || fix === null || this._isLocationOff) return;
    if (this._currentAddress !== unavailableAddressText(fix.latitude, fix.longitude)) return;
    await this._showAddressOf(fix, { keepTileWithout: true });
  }

  /**
   * Looks up a fix's address and tile and puts them on the card with it. Answers for an older fix
   * never replace a newer one's, whichever comes back last; a lookup superseded before it was sent
   * has nothing to show. `keepTileWithout`: a tile that does not come keeps the one shown.
   */
  private async _showAddressOf(fix: LocationData, { keepTileWithout = false } = {}): Promise<void> {
    const ticket = this._fixOrder.takeUp();
    const address = await this._geocodingService.getLiveAddress(fix.latitude, fix.longitude);
    if (!this.mounted || address === null || !this._fixOrder.mayShow(ticket)) return;
    const tile = await this._mapService.fetchStaticTile(fix.latitude, fix.longitude);
    if (!this.mounted || !this._fixOrder.mayShow(ticket)) return;
    this._fixOrder.markShown(ticket);
    this.setState(() => {
      this._currentLocation = fix;
      this._currentAddress = address;
      if (tile || !keepTileWithout) this._mapTileBytes = tile;
    });
  }

  /** A stream that fails because location was refused meanwhile says so; other failures only log. */
  private async _onLocationStreamError(error: unknown): Promise<void> {
    debugLog('Location stream error: ', error);
    const refused = await this._isLocationRefused();
    if (this.mounted && refused) this._forgetFix();
  }

  async _onLocationUpdate(fix: LocationData): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this._latestFix = fix;
    });
    const current = this._currentLocation;
    const isFirst = current === null;
    const isMove =
      isFirst ||
      Math.abs(fix.latitude - current.latitude) > moveThresholdDegrees ||
      Math.abs(fix.longitude - current.longitude) > moveThresholdDegrees;
    if (isFirst || this._isLocationOff) {
      this.setState(() => {
        if (isFirst) this._currentLocation = fix;
        this._isLocationOff = false;
      });
    }
    if (!isMove) return;
    await this._showAddressOf(fix);
  }
}

function isComplete(deps: Partial<CameraScreenDeps>): deps is CameraScreenDeps {
  return (
    deps.cameraService !== undefined &&
    deps.locationService !== undefined &&
    deps.geocodingService !== undefined &&
    deps.mapService !== undefined &&
    deps.openAppSettings !== undefined &&
    deps.now !== undefined &&
    deps.accelerometer !== undefined &&
    deps.windowOrientation !== undefined &&
    deps.pageVisibility !== undefined &&
    deps.capture !== undefined
  );
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
