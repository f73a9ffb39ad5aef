/**
 * Cameras through `enumerateDevices` and `getUserMedia`. Captures are written to the
 * temporary folder's captures/ as the camera delivered them, never mirrored (in a turned
 * window, turned back into the phone's portrait frame first).
 */
import { BrowserFileSystem } from './browser_file_system';
import type {
  CameraController,
  CameraDescription,
  CameraService,
  CapturedPicture,
  ControllerSettings,
  ExposureMode,
  FlashMode,
  FocusMode,
  LensDirection,
  PreviewPoint,
  ResolutionPreset,
  TakePictureOptions,
} from './camera';

type PhotoSizeChoice = NonNullable<TakePictureOptions['size']>;

import { portraitTurnOfCapture, turnPicture } from './capture_turn';
import type { FileSystemPort } from './files';
import { joinPath } from './paths';
import { choosePhotoSize, largestPhotoSize, type PhotoSize } from './photo_size';
import type { Subscription } from './stream';
import { BrowserWindowOrientation, type WindowOrientation } from './window_orientation';

export function lensDirectionOf(facingModes: readonly string[], label: string): LensDirection {
  if (facingModes.includes('user')) return 'front';
  if (facingModes.includes('environment')) return 'back';
  // Before capabilities are known, phone browsers still name the lens in the label.
  if (/\bfront\b|\bselfie\b|\buser\b/i.test(label)) return 'front';
  if (/\bback\b|\brear\b|\benvironment\b/i.test(label)) return 'back';
  return 'external';
}

/** The preview's size per preset; pictures are asked for near 1920 on their long side (photo_size). */
const previewSizes: Record<ResolutionPreset, { width: number; height: number }> = { veryHigh: { width: 1920, height: 1080 } };

/** What Chromium reports beyond the DOM typings for camera tracks. */
interface CameraTrackCapabilities extends MediaTrackCapabilities {
  focusMode?: string[];
  exposureMode?: string[];
  pointsOfInterest?: unknown;
  zoom?: { min: number; max: number; step?: number };
  torch?: boolean;
}

export class UnsupportedCameraFeatureError extends Error {
  override name = 'NotSupportedError';
}

/**
 * A still the camera has not delivered by then is given up for the preview's frame (a phone's
 * full-size still with flash takes one to two seconds); the frame itself gets `frameLimitMs`.
 */
export const stillLimitMs = 5000;
const frameLimitMs = 3000;

class StillTimeoutError extends Error {}

export const stillFallbackText = `from the live preview: the camera gave no photo within ${stillLimitMs / 1000} s`;

/** `work`, or a rejection with `error()` once `ms` have passed. */
function within<T>(work: Promise<T>, ms: number, error: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(error()), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export class BrowserCameraService implements CameraService {
  constructor(
    private readonly files: FileSystemPort = new BrowserFileSystem(),
    private readonly windowOrientation: WindowOrientation = new BrowserWindowOrientation(),
  ) {}

  async availableCameras(): Promise<CameraDescription[]> {
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d, i) => {
        const caps = typeof (d as InputDeviceInfo).getCapabilities === 'function' ? (d as InputDeviceInfo).getCapabilities() : {};
        const facing = (caps as MediaTrackCapabilities).facingMode ?? [];
        return { id: d.deviceId, name: d.label || `Camera ${i + 1}`, lensDirection: lensDirectionOf(facing, d.label) };
      });
  }

  createController(camera: CameraDescription, settings: ControllerSettings): CameraController {
    return new BrowserCameraController(camera, settings, this.files, this.windowOrientation);
  }
}

export class BrowserCameraController implements CameraController {
  private stream: MediaStream | null = null;
  private disposed = false;
  private _description: CameraDescription;
  private captureCount = 0;
  private readonly endedListeners = new Set<() => void>();
  private imageCapture: ImageCapture | null = null;
  /** Where there is no ImageCapture, the pictures are frames of this video. */
  private frameSource: HTMLVideoElement | null = null;
  /** Asked once per camera: its photo sizes do not change while it is open. */
  private photoSizes: Promise<Record<PhotoSizeChoice, PhotoSize | null> | null> | null = null;
  /** A still asked for that has not answered yet: a camera stuck on one is not asked again. */
  private stillPending: Promise<Blob> | null = null;
  private _lastStillFallback: string | null = null;

  constructor(
    camera: CameraDescription,
    private readonly settings: ControllerSettings,
    private readonly files: FileSystemPort,
    private readonly windowOrientation: WindowOrientation = new BrowserWindowOrientation(),
  ) {
    this._description = camera;
  }

  /** Before camera permission, Chromium lists one camera with an empty id and label; once
   * opened, the track tells which camera it really is. */
  get description(): CameraDescription {
    return this._description;
  }

  get previewStream(): MediaStream | null {
    return this.stream;
  }

  get previewSize(): { width: number; height: number } | null {
    const s = this.stream?.getVideoTracks()[0]?.getSettings();
    return s?.width && s.height ? { width: s.width, height: s.height } : null;
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new Error('Camera controller was disposed');
    if (!navigator.mediaDevices?.getUserMedia) throw new UnsupportedCameraFeatureError('This browser cannot open a camera');
    const preview = previewSizes[this.settings.preset];
    const video: MediaTrackConstraints = { width: { ideal: preview.width }, height: { ideal: preview.height } };
    // An empty id is the camera listed before permission: the browser's default camera.
    if (this._description.id !== '') video.deviceId = { exact: this._description.id };
    // Pictures only: asking for audio would bring the microphone prompt and its "in use" light.
    const stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
    if (this.disposed) {
      // Disposed while the browser was still asking: release at once.
      for (const t of stream.getTracks()) t.stop();
      throw new Error('Camera controller was disposed');
    }
    this.stream = stream;
    const track = this.videoTrack();
    // stop() in dispose fires no 'ended': only a camera that went away by itself does.
    track.addEventListener('ended', () => {
      if (this.disposed) return;
      for (const listener of [...this.endedListeners]) listener();
    });
    const trackSettings = track.getSettings();
    const facing = trackSettings.facingMode ? [trackSettings.facingMode] : (this.capabilities().facingMode ?? []);
    this._description = {
      id: trackSettings.deviceId ?? this._description.id,
      name: track.label || this._description.name,
      lensDirection: lensDirectionOf(facing, track.label || this._description.name),
    };
    // Pictures will be video frames: start their video now, not at the first press.
    if (typeof ImageCapture !== 'function') void this.frameVideo().catch(() => undefined);
  }

  async setFocusMode(mode: FocusMode): Promise<void> {
    await this.applyMode('focusMode', mode);
  }

  async setExposureMode(mode: ExposureMode): Promise<void> {
    await this.applyMode('exposureMode', mode);
  }

  async getMinZoomLevel(): Promise<number> {
    return this.zoomRange().min;
  }

  async getMaxZoomLevel(): Promise<number> {
    return this.zoomRange().max;
  }

  async setZoomLevel(zoom: number): Promise<void> {
    const { min, max } = this.zoomRange();
    await this.apply({ zoom: Math.min(max, Math.max(min, zoom)) });
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    if (this.capabilities().torch !== true) {
      if (mode === 'off') return;
      throw new UnsupportedCameraFeatureError('This camera has no torch');
    }
    await this.apply({ torch: mode === 'torch' });
  }

  hasTorch(): boolean {
    const track = this.stream?.getVideoTracks()[0];
    return track !== undefined && track.readyState !== 'ended' && this.capabilities().torch === true;
  }

  async setFocusPoint(point: PreviewPoint): Promise<void> {
    await this.applyPoint(point);
  }

  async setExposurePoint(point: PreviewPoint): Promise<void> {
    await this.applyPoint(point);
  }

  get lastStillFallback(): string | null {
    return this._lastStillFallback;
  }

  async takePicture(options: TakePictureOptions = {}): Promise<string> {
    const { bytes, extension } = await this.takePictureBytes(options);
    const dir = joinPath(await this.files.temporaryDirectory(), 'captures');
    await this.files.createDirectory(dir, { recursive: true });
    this.captureCount += 1;
    const path = joinPath(dir, `capture_${Date.now()}_${this.captureCount}.${extension}`);
    await this.files.writeBytes(path, bytes);
    return path;
  }

  async takePictureBytes(options: TakePictureOptions = {}): Promise<CapturedPicture> {
    const track = this.videoTrack();
    let blob: Blob | null = null;
    this._lastStillFallback = null;
    if (typeof ImageCapture === 'function') {
      if (this.stillPending !== null) {
        this._lastStillFallback = stillFallbackText;
      } else {
        try {
          blob = await this.takePhotoInTime(track, options.size ?? 'standard');
        } catch (error) {
          // Some cameras refuse still captures while streaming: the video frame still serves.
          // One that never answers is said, since the frame is smaller than a still.
          if (error instanceof StillTimeoutError) this._lastStillFallback = stillFallbackText;
          blob = null;
        }
      }
    }
    blob ??= await this.grabVideoFrame();
    // The picture comes upright for the window; the stamp wants the phone's portrait frame.
    const turn = portraitTurnOfCapture(this.windowOrientation.angle(), this._description.lensDirection);
    if (turn !== 0) blob = await turnPicture(blob, turn);
    return { bytes: new Uint8Array(await blob.arrayBuffer()), extension: blob.type === 'image/png' ? 'png' : 'jpg' };
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.endedListeners.clear();
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.imageCapture = null;
    this.releaseFrameVideo();
  }

  onEnded(listener: () => void): Subscription {
    const once = () => {
      this.endedListeners.delete(once);
      listener();
    };
    this.endedListeners.add(once);
    return { cancel: () => this.endedListeners.delete(once) };
  }

  private takePhotoInTime(track: MediaStreamTrack, size: PhotoSizeChoice): Promise<Blob> {
    const still = this.takePhoto(track, size);
    this.stillPending = still;
    still
      .finally(() => {
        if (this.stillPending === still) this.stillPending = null;
      })
      .catch(() => undefined);
    return within(still, stillLimitMs, () => {
      // A fresh ImageCapture for the next still, once this one has answered at last.
      this.imageCapture = null;
      return new StillTimeoutError();
    });
  }

  /** A still near the size the stamp keeps in "standard", the camera's largest in "full". */
  private async takePhoto(track: MediaStreamTrack, choice: PhotoSizeChoice): Promise<Blob> {
    if (this.imageCapture?.track !== track) {
      this.imageCapture = new ImageCapture(track);
      this.photoSizes = null;
    }
    const capture = this.imageCapture;
    this.photoSizes ??= capture.getPhotoCapabilities().then(
      (offer) => ({ standard: choosePhotoSize(offer), full: largestPhotoSize(offer) }),
      () => null,
    );
    const size = (await this.photoSizes)?.[choice] ?? null;
    if (!size) return capture.takePhoto();
    try {
      return await capture.takePhoto(size);
    } catch {
      // A size the camera listed but then refuses: its own choice still makes a picture.
      return capture.takePhoto();
    }
  }

  private videoTrack(): MediaStreamTrack {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || track.readyState === 'ended') throw new Error('Camera is not initialized');
    return track;
  }

  private capabilities(): CameraTrackCapabilities {
    const track = this.videoTrack();
    return typeof track.getCapabilities === 'function' ? (track.getCapabilities() as CameraTrackCapabilities) : {};
  }

  private zoomRange(): { min: number; max: number } {
    const zoom = this.capabilities().zoom;
    if (!zoom || !Number.isFinite(zoom.min) || !Number.isFinite(zoom.max)) {
      throw new UnsupportedCameraFeatureError('This camera has no zoom');
    }
    return { min: zoom.min, max: zoom.max };
  }

  private async applyMode(name: 'focusMode' | 'exposureMode', mode: 'auto' | 'locked'): Promise<void> {
    const supported = this.capabilities()[name] ?? [];
    const wanted = mode === 'auto' ? 'continuous' : 'manual';
    if (!supported.includes(wanted)) throw new UnsupportedCameraFeatureError(`This camera has no ${wanted} ${name}`);
    await this.apply({ [name]: wanted });
  }

  private async applyPoint(point: PreviewPoint): Promise<void> {
    if (this.capabilities().pointsOfInterest === undefined) {
      throw new UnsupportedCameraFeatureError('This camera cannot focus on a point');
    }
    await this.apply({ pointsOfInterest: [{ x: point.x, y: point.y }] });
  }

  private async apply(constraint: Record<string, unknown>): Promise<void> {
    await this.videoTrack().applyConstraints({ advanced: [constraint as MediaTrackConstraintSet] });
  }

  private async grabVideoFrame(): Promise<Blob> {
    const video = await within(
      this.frameVideo(),
      frameLimitMs,
      () => new Error(`The camera gave no picture within ${frameLimitMs / 1000} s`),
    );
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas for the video frame');
    ctx.drawImage(video, 0, 0);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.92));
    if (!blob) throw new Error('The video frame could not be encoded');
    return blob;
  }

  /**
   * A video element playing the camera's track, kept for the controller's life: a new element
   * takes about half a second (WebKit) before its first frame, which would hold the shutter.
   */
  private async frameVideo(): Promise<HTMLVideoElement> {
    const track = this.videoTrack();
    let video = this.frameSource;
    if (!video || (video.srcObject as MediaStream | null)?.getVideoTracks()[0] !== track) {
      this.releaseFrameVideo();
      video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = new MediaStream([track]);
      this.frameSource = video;
    }
    if (video.paused) await video.play();
    if (video.videoWidth === 0) await new Promise((r) => video.addEventListener('loadeddata', r, { once: true }));
    return video;
  }

  private releaseFrameVideo(): void {
    if (!this.frameSource) return;
    this.frameSource.pause();
    this.frameSource.srcObject = null;
    this.frameSource = null;
  }
}
