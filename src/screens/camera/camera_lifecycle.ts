/**
 * The capture screen's camera over time: opening it, keeping the live one when two openings
 * overlap, releasing it while the page is hidden (so the camera light goes off) and reopening
 * it when the page comes back or the camera goes away by itself.
 */
import type { CameraController, CameraDescription, CameraService } from '../../platform/camera';
import { debugLog } from '../../platform/debug_log';
import type { PageVisibility } from '../../platform/page_visibility';
import type { Subscription } from '../../platform/stream';

/** The fields of the screen's state that the camera's life changes. */
export interface CameraHost {
  readonly mounted: boolean;
  _cameras: CameraDescription[];
  _selectedCameraIndex: number;
  _controller: CameraController | null;
  _isCameraInitialized: boolean;
  _showPermissionPrompt: boolean;
  _isFlashOn: boolean;
  _hasTorch: boolean;
  /** The camera in use can zoom; without, the zoom steps are shown disabled. */
  _hasZoom: boolean;
  _minZoom: number;
  _maxZoom: number;
  _currentZoom: number;
}

export interface CameraLifecyclePorts {
  readonly cameraService: CameraService;
  readonly pageVisibility: PageVisibility;
  /** Milliseconds, for telling a camera that keeps ending from one that ran for a while. */
  readonly now: () => number;
}

export interface CameraLifecycleHooks {
  /** One state update and a rebuild of the page. */
  update(change: () => void): void;
  /** Stops the location stream and the clock while the page is hidden. */
  pauseFeeds(): void;
  /** Starts them again, with the time refreshed at once. */
  resumeFeeds(): void;
}

/** A camera that ends by itself is reopened at most this many times in a row... */
export const maxReopensAfterEnd = 2;
/** ...where a camera that ran at least this long before it ended starts the count afresh. */
export const steadyCameraMs = 10_000;

export class CameraLifecycle {
  /** Ticket of the latest opening started; a later ticket is a later opening. */
  private latestOpening = 0;
  /** Ticket of the opening whose controller is on screen. */
  private liveOpening = 0;
  /** Openings up to this ticket may no longer put their camera on screen. */
  private staleUpTo = 0;
  private hidden = false;
  private reopenOnShow = false;
  private release: Promise<void> = Promise.resolve();
  private readonly picturesInFlight = new Set<Promise<void>>();
  private visibility: Subscription | null = null;
  private endWatch: Subscription | null = null;
  private reopensAfterEnd = 0;
  private liveSince = 0;

  constructor(
    private readonly host: CameraHost,
    private readonly ports: CameraLifecyclePorts,
    private readonly hooks: CameraLifecycleHooks,
  ) {}

  get isHidden(): boolean {
    return this.hidden;
  }

  /** Follows the page's visibility; a page that starts hidden rests until it is shown. */
  start(): void {
    this.visibility = this.ports.pageVisibility.listen((visible) => (visible ? this.onShown() : this.onHidden()));
    if (!this.ports.pageVisibility.visible) this.onHidden();
  }

  /** The screen ended: nothing started before may show a camera any more. */
  end(): void {
    this.visibility?.cancel();
    this.visibility = null;
    this.endWatch?.cancel();
    this.endWatch = null;
    this.staleUpTo = this.latestOpening;
  }

  /**
   * Registers a take-picture in flight: hiding the page waits for it before releasing the
   * camera, so the picture is not lost under it. Returns the same promise.
   */
  holdCameraWhile<T>(takePicture: Promise<T>): Promise<T> {
    const settled = takePicture.then(
      () => undefined,
      () => undefined,
    );
    this.picturesInFlight.add(settled);
    void settled.then(() => this.picturesInFlight.delete(settled));
    return takePicture;
  }

  /** Opens the camera at `_selectedCameraIndex` and puts it on screen, unless a newer one got there first. */
  async openCamera(): Promise<void> {
    const host = this.host;
    const camera = this.ports.cameraService;
    const ticket = ++this.latestOpening;
    if (host._cameras.length === 0) {
      try {
        host._cameras = await camera.availableCameras();
      } catch (error) {
        debugLog('Camera discovery error: ', error);
      }
    }
    if (!host.mounted || this.hidden) return;
    if (host._cameras.length === 0) {
      this.failed(ticket);
      return;
    }
    let controller: CameraController | null = null;
    let minZoom = 1.0;
    let maxZoom = 1.0;
    let hasTorch = false;
    try {
      const index = Math.min(Math.max(host._selectedCameraIndex, 0), host._cameras.length - 1);
      controller = camera.createController(host._cameras[index], { preset: 'veryHigh' });
      await controller.initialize();
      try {
        await controller.setFocusMode('auto');
        await controller.setExposureMode('auto');
      } catch (error) {
        debugLog('Camera focus/exposure mode error: ', error);
      }
      // A camera whose limits cannot be read has no zoom to offer: steps that light up and
      // zoom nothing would promise the picture a zoom it does not get.
      try {
        const min = await controller.getMinZoomLevel();
        const max = await controller.getMaxZoomLevel();
        if (Number.isFinite(min) && Number.isFinite(max)) [minZoom, maxZoom] = [min, Math.max(min, max)];
      } catch (error) {
        debugLog('Error getting camera zoom limits: ', error);
      }
      try {
        hasTorch = controller.hasTorch();
      } catch (error) {
        debugLog('Camera torch check error: ', error);
      }
    } catch (error) {
      debugLog('Camera initialization error: ', error);
      if (controller) void controller.dispose().catch(() => undefined);
      this.failed(ticket);
      return;
    }
    if (!this.mayShow(ticket)) {
      // The screen ended, the page was hidden, or a newer opening is on screen: nobody else
      // would ever release this one.
      void controller.dispose().catch(() => undefined);
      return;
    }
    const previous = host._controller;
    const opened = controller;
    this.liveOpening = ticket;
    this.liveSince = this.ports.now();
    this.watchEnd(opened);
    this.hooks.update(() => {
      host._controller = opened;
      host._isCameraInitialized = true;
      host._showPermissionPrompt = false;
      host._minZoom = minZoom;
      host._currentZoom = minZoom;
      host._maxZoom = maxZoom;
      host._hasZoom = maxZoom > minZoom;
      // A camera opens with its torch off, whatever the previous one had.
      host._isFlashOn = false;
      host._hasTorch = hasTorch;
    });
    // An older opening that was still on screen lost the overlap.
    if (previous && previous !== opened) void previous.dispose().catch(() => undefined);
    await this.relistAfterPermission(opened);
  }

  private mayShow(ticket: number): boolean {
    return this.host.mounted && !this.hidden && ticket > this.staleUpTo && ticket > this.liveOpening;
  }

  /** A failed opening shows the panel only when no live camera is on screen. */
  private failed(ticket: number): void {
    const host = this.host;
    if (!host.mounted || this.hidden || ticket <= this.staleUpTo) return;
    if (host._controller !== null && host._isCameraInitialized) return;
    this.hooks.update(() => {
      host._isCameraInitialized = false;
      host._showPermissionPrompt = true;
    });
  }

  /**
   * Before camera permission the browser lists one camera without an id; once a camera is
   * open the full list is known, so the switch can reach the other cameras.
   */
  private async relistAfterPermission(opened: CameraController): Promise<void> {
    const host = this.host;
    if (!host._cameras.some((c) => c.id === '')) return;
    let listed: CameraDescription[];
    try {
      listed = await this.ports.cameraService.availableCameras();
    } catch (error) {
      debugLog('Camera discovery error: ', error);
      return;
    }
    if (!host.mounted || listed.length === 0 || listed.some((c) => c.id === '')) return;
    const index = listed.findIndex((c) => c.id === opened.description.id);
    this.hooks.update(() => {
      host._cameras = listed;
      if (index >= 0) host._selectedCameraIndex = index;
    });
  }

  private watchEnd(controller: CameraController): void {
    this.endWatch?.cancel();
    this.endWatch = controller.onEnded?.(() => void this.onCameraEnded(controller)) ?? null;
  }

  /** Never a frozen preview: back to black while the camera is reopened, or the panel. */
  private async onCameraEnded(controller: CameraController): Promise<void> {
    const host = this.host;
    if (!host.mounted || this.hidden || host._controller !== controller) return;
    this.endWatch = null;
    if (this.ports.now() - this.liveSince >= steadyCameraMs) this.reopensAfterEnd = 0;
    this.reopensAfterEnd += 1;
    const reopen = this.reopensAfterEnd <= maxReopensAfterEnd;
    debugLog(reopen ? 'Camera stopped by itself, reopening' : 'Camera keeps stopping by itself, giving up');
    this.hooks.update(() => {
      host._controller = null;
      host._isCameraInitialized = false;
      host._showPermissionPrompt = !reopen;
    });
    void controller.dispose().catch((error) => debugLog('Camera dispose error: ', error));
    if (reopen) await this.openCamera();
  }

  private onHidden(): void {
    if (this.hidden || !this.host.mounted) return;
    this.hidden = true;
    // Openings still running lose; the camera comes back on show unless the panel was up.
    this.staleUpTo = this.latestOpening;
    this.reopenOnShow = !this.host._showPermissionPrompt;
    this.hooks.pauseFeeds();
    const previous = this.release;
    this.release = previous.then(() => this.releaseCamera());
  }

  private async releaseCamera(): Promise<void> {
    const host = this.host;
    const controller = host._controller;
    if (!controller) return;
    // A picture being taken keeps the camera until the camera has returned it.
    await Promise.all([...this.picturesInFlight]);
    if (!this.hidden || !host.mounted || host._controller !== controller) return;
    this.endWatch?.cancel();
    this.endWatch = null;
    this.hooks.update(() => {
      host._controller = null;
      host._isCameraInitialized = false;
    });
    try {
      await controller.dispose();
    } catch (error) {
      debugLog('Camera dispose error: ', error);
    }
  }

  private onShown(): void {
    if (!this.hidden || !this.host.mounted) return;
    this.hidden = false;
    this.hooks.resumeFeeds();
    void this.reopenAfterHide();
  }

  private async reopenAfterHide(): Promise<void> {
    const host = this.host;
    // The camera must be released before it can be opened again.
    await this.release;
    if (this.hidden || !host.mounted || !this.reopenOnShow) return;
    if (host._controller !== null && host._isCameraInitialized) return;
    this.hooks.update(() => {
      host._showPermissionPrompt = false;
    });
    await this.openCamera();
  }
}
