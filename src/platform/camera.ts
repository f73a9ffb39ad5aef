/** The phone's cameras: listing them, and a controller for the one in use. */
import type { Subscription } from './stream';

export type LensDirection = 'front' | 'back' | 'external';

/** The camera service's record of one camera; the app reads only its lens direction. */
export interface CameraDescription {
  readonly id: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
}

export type ResolutionPreset = 'veryHigh';
export type FocusMode = 'auto' | 'locked';
export type ExposureMode = 'auto' | 'locked';
export type FlashMode = 'off' | 'torch';

/** A still camera opens no audio: the microphone is never asked for. */
export interface ControllerSettings {
  readonly preset: ResolutionPreset;
}

/** A point as fractions (0 to 1) of the preview's width and height. */
export interface PreviewPoint {
  readonly x: number;
  readonly y: number;
}

export interface TakePictureOptions {
  readonly size?: 'standard' | 'full';
}

/** A picture as the camera gave it, turned to the phone's portrait frame. */
export interface CapturedPicture {
  readonly bytes: Uint8Array;
  /** The file name's extension for these bytes: "jpg", or "png" for a camera that gives PNG. */
  readonly extension: 'jpg' | 'png';
}

export interface CameraController {
  readonly description: CameraDescription;
  initialize(): Promise<void>;
  setFocusMode(mode: FocusMode): Promise<void>;
  setExposureMode(mode: ExposureMode): Promise<void>;
  getMinZoomLevel(): Promise<number>;
  getMaxZoomLevel(): Promise<number>;
  setZoomLevel(zoom: number): Promise<void>;
  setFlashMode(mode: FlashMode): Promise<void>;
  /** Whether the camera has a torch, once initialised; false before. */
  hasTorch(): boolean;
  setFocusPoint(point: PreviewPoint): Promise<void>;
  setExposurePoint(point: PreviewPoint): Promise<void>;
  /**
   * Takes a picture into the temporary folder and returns its path: near 2000 px on its long
   * side ("standard", the default) or the camera's largest still ("full").
   */
  takePicture(options?: TakePictureOptions): Promise<string>;
  /**
   * Takes a picture as `takePicture` does but writes nothing: its bytes go to the caller, who
   * keeps them (the capture outbox writes them once). Adapters without it are read back from
   * the file `takePicture` writes.
   */
  takePictureBytes?(options?: TakePictureOptions): Promise<CapturedPicture>;
  /**
   * Set by `takePicture` when the camera was asked for a still and gave none in time, so the
   * picture is the preview's frame: the words that tell the user so. Null otherwise.
   */
  readonly lastStillFallback?: string | null;
  /** The live preview, once initialised. */
  readonly previewStream: MediaStream | null;
  /** The preview's pixel size, once initialised. */
  readonly previewSize: { readonly width: number; readonly height: number } | null;
  dispose(): Promise<void>;
  /**
   * Calls back once if the camera stops by itself once initialised (unplugged, taken by the
   * system), not when disposed. Controllers whose camera cannot go away need not offer it.
   */
  onEnded?(listener: () => void): Subscription;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, settings: ControllerSettings): CameraController;
}
