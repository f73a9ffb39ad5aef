/*
 * Runs the splash from its fade-in to the hand-over to the capture screen. `initState` starts the
 * fade and, beside it, a camera query and a minimum display time; when both of these are done,
 * `_navigateToCamera` passes the cameras on. `mounted` and `_hasNavigated` together keep that
 * hand-over to one call, made while the page is still there.
 */
import type { PageTransition } from '../../navigation/navigator';
import type { CameraDescription, CameraService } from '../../platform/camera';
import { debugLog } from '../../platform/debug_log';
import { AnimationController, CurvedAnimation, easeInOut } from '../../widgets/animation';
import { ScreenState } from '../screen_state';

export interface PreloaderDeps {
  readonly cameraService: CameraService;
  /** Replaces the splash by the capture screen for these cameras. */
  readonly replaceWithCamera: (cameras: CameraDescription[], transition: PageTransition | null) => void;
  readonly delay?: (ms: number) => Promise<void>;
  /**
   * The "Start animation" setting: when false the splash stays only until the cameras are
   * known and gives way without a fade, so the shutter is ready as soon as the camera is.
   */
  readonly startAnimation?: boolean;
  readonly frames?: ConstructorParameters<typeof AnimationController>[1];
}

export const splashMinimumMs = 2300;
export const splashFadeInMs = 600;
export const cameraFadeMs = 500;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class _PreloaderScreenState extends ScreenState {
  _cameras: CameraDescription[] = [];
  /**
   * Unset until `initState` despite the `!`, so code that may run earlier has to read it with
   * `?.`.
   */
  _fadeController!: AnimationController;
  _fadeAnimation!: CurvedAnimation;
  _hasNavigated = false;
  private removeFadeListener: (() => void) | null = null;

  constructor(
    private readonly cameras: readonly CameraDescription[],
    private readonly deps: PreloaderDeps,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    this._cameras = [...this.cameras];
    this._fadeController = new AnimationController(splashFadeInMs, this.deps.frames);
    this._fadeAnimation = new CurvedAnimation(this._fadeController, easeInOut);
    this.removeFadeListener = this._fadeController.addListener(() => this.setState());
    this._fadeController.forward();
    void this._initializeApp();
  }

  async _initializeApp(): Promise<void> {
    // Handles its own failure: a rejection would make `Promise.all` below reject too, and the
    // splash would not give way. After a failure the list stays empty.
    const query = async () => {
      if (this._cameras.length > 0) return;
      try {
        this._cameras = await this.deps.cameraService.availableCameras();
      } catch (error) {
        debugLog('Error fetching cameras: ', error);
      }
    };
    const animated = this.deps.startAnimation ?? true;
    // The two waits run side by side, so the longer one decides: a query of 1000 ms still leaves
    // at 2300 ms, one of 3000 ms leaves at 3000 ms.
    await Promise.all([query(), animated ? (this.deps.delay ?? wait)(splashMinimumMs) : undefined]);
    if (this.mounted && !this._hasNavigated) this._navigateToCamera();
  }

  _navigateToCamera(): void {
    if (this._hasNavigated || !this.mounted) return;
    // Set before the callback, so a call made from within it returns at the check above.
    this._hasNavigated = true;
    const animated = this.deps.startAnimation ?? true;
    this.deps.replaceWithCamera([...this._cameras], animated ? { fadeMs: cameraFadeMs } : null);
  }

  override dispose(): void {
    // The `?.` here and below lets `dispose` run on an object whose `initState` was not called.
    this.removeFadeListener?.();
    this._fadeController?.dispose();
    super.dispose();
  }
}
