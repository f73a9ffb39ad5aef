import type { CaptureFraming } from '../models/capture_framing';
import { type CardFormat, defaultCardFormat } from '../models/card_format';
import type { LocationData } from '../models/location_data';
import type { StampTemplate } from '../models/template';
import type { AssetLoader } from '../platform/assets';
import { browserPlatform } from '../platform/browser_platform';
import type { LensDirection } from '../platform/camera';
import { debugLog } from '../platform/debug_log';
import type { FileSystemPort } from '../platform/files';
import { cardRows, loadCoordinateForms, needsCoordinateForms } from './card_rows';
import { type CaptureExifFacts, captureExifOf } from './exif_service';
import { smallThumbnailQuality, smallThumbnailSize } from './small_thumbnails';
import { defaultStampRenderer, type StampRenderer } from './stamp_bridge';
import { maxStampSide } from './stamp_geometry';
import type { StampJob } from './stamp_pipeline';

export const appIconAsset = 'assets/images/app_icon.png';

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export interface StampOptions {
  /** What the preview frame showed: the picture is cut to it and the card drawn where it lay. */
  readonly framing?: CaptureFraming | null;
  /** The picture's longest side; null keeps the camera's full size. 1600 when not given. */
  readonly maxSide?: number | null;
  /** Told when the card could not be drawn and the capture is kept without it. */
  readonly onCardLost?: (error: unknown) => void;
  /** How the card writes the fix and time; the default form when not given. */
  readonly cardFormat?: CardFormat;
  /**
   * The capture's EXIF data (its fix and time, and these facts) is written into the stamped
   * picture with its fingerprint, on the stamper's thread.
   */
  readonly exif?: Omit<CaptureExifFacts, 'imageUniqueId'> | null;
  /** A small thumbnail of the stamped picture is made too. */
  readonly smallThumbnail?: boolean;
  /** Told, for a stamped picture, what came with it: see `StampExtras`. */
  readonly onExtras?: (extras: StampExtras) => void;
}

/** What the stamper made besides the picture. */
export interface StampExtras {
  /** The picture's fingerprint when the EXIF attributes asked for are in it already; null when they are not. */
  readonly fingerprint: string | null;
  /** The small thumbnail when one was asked for: null when none could be made. Never rejects. */
  readonly thumbnail: Promise<Uint8Array | null> | null;
}

/**
 * Burns the logo and the GPS card into a capture: cut to what the preview frame showed (or to
 * the frame ratio), scaled to at most 1600 px on the long side unless the full size is asked
 * for, turned upright, the card where the live card lay, encoded as JPEG. The work runs in a
 * worker.
 */
export class ImageStampService {
  private _logo: ImageBitmap | null = null;
  /** The user's picked logo, decoded once per file. */
  private picked: { path: string; logo: Promise<ImageBitmap | null> } | null = null;
  private readonly assets: AssetLoader;
  private readonly renderer: StampRenderer;
  private readonly files: Pick<FileSystemPort, 'readBytes'>;

  constructor(assets?: AssetLoader, renderer?: StampRenderer, files?: Pick<FileSystemPort, 'readBytes'>) {
    this.assets = assets ?? browserPlatform().assets;
    this.renderer = renderer ?? defaultStampRenderer();
    this.files = files ?? browserPlatform().files;
  }

  /**
   * The logo the card format asks for: the picked image, or the app's where it is gone or does
   * not decode (said in the log), or none.
   */
  private async logoFor(cardFormat: CardFormat): Promise<ImageBitmap | null> {
    if (cardFormat.logo !== 'picked' || !cardFormat.logoPath) return this._logo;
    const path = cardFormat.logoPath;
    if (this.picked?.path !== path) {
      const logo = this.files
        .readBytes(path)
        .then((bytes) => this.renderer.decodeLogo(bytes))
        .catch((error) => {
          debugLog(`ImageStampService: picked logo not usable, the app's drawn instead (${path}): `, error);
          return null;
        });
      this.picked = { path, logo };
    }
    return (await this.picked.logo) ?? this._logo;
  }

  /**
   * Loads the logo once and the stamping's code; never fails (a stamping without the logo draws
   * the placeholder square).
   */
  async initAssets(): Promise<void> {
    this.renderer.warmUp?.();
    try {
      const bytes = await this.assets.load(appIconAsset);
      const logo = await this.renderer.decodeLogo(bytes);
      this._logo?.close();
      this._logo = logo;
    } catch (error) {
      debugLog('ImageStampService: Failed to load app icon: ', error);
    }
  }

  /**
   * The stamped picture as JPEG bytes; never fails, and leaves `pictureBytes` as it was. When
   * stamping fails the capture is kept: as it is when it is a JPEG, else re-encoded as one (the
   * camera may hand over PNG), so the bytes agree with the file's .jpg name and its EXIF.
   */
  async stampImage(
    address: string,
    rotation: number,
    lensDirection: LensDirection,
    location: LocationData,
    mapTileBytes: Uint8Array | null,
    aspectRatio: number,
    pictureBytes: Uint8Array,
    template: StampTemplate,
    time: Date,
    options: StampOptions = {},
  ): Promise<Uint8Array> {
    let job: StampJob | null = null;
    try {
      const cardFormat = options.cardFormat ?? defaultCardFormat;
      if (needsCoordinateForms(cardFormat)) await loadCoordinateForms();
      job = {
        picture: pictureBytes,
        rotation,
        lensDirection,
        aspectRatio,
        tile: template.showMap ? mapTileBytes : null,
        showMap: template.showMap,
        showAddress: template.showAddress,
        rows: cardRows(template, address, location, time, cardFormat),
        addressLines: template.addressLines,
        logo: cardFormat.logo === 'none' ? null : await this.logoFor(cardFormat),
        showLogo: cardFormat.logo !== 'none',
        framing: options.framing ?? null,
        maxSide: options.maxSide === undefined ? maxStampSide : options.maxSide,
        exif: options.exif ? captureExifOf(location, time, options.exif) : null,
        thumbnail: options.smallThumbnail ? { longSide: smallThumbnailSize, quality: smallThumbnailQuality } : null,
      };
      const result = await this.renderer.render(job);
      for (const note of result.notes) debugLog(note);
      if (result.error === undefined && result.output) {
        options.onExtras?.({ fingerprint: result.fingerprint ?? null, thumbnail: result.thumbnail ?? null });
        return result.output;
      }
      if (result.error !== undefined) debugLog('ImageStampService stampImage error: ', result.error);
      options.onCardLost?.(result.error ?? new Error('the stamp gave no picture'));
    } catch (error) {
      debugLog('ImageStampService stampImage error: ', error);
      options.onCardLost?.(error);
    }
    return this.unstamped(job, pictureBytes);
  }

  /**
   * The capture without the card, as a JPEG of its full size (the camera's own bytes when they
   * are one), for keeping beside the stamped picture. Never fails.
   */
  originalJpeg(pictureBytes: Uint8Array): Promise<Uint8Array> {
    return this.unstamped(null, pictureBytes);
  }

  /** The capture as a JPEG, for a stamping that failed. */
  private async unstamped(job: StampJob | null, pictureBytes: Uint8Array): Promise<Uint8Array> {
    if (isJpeg(pictureBytes)) return pictureBytes;
    try {
      const base: StampJob = job ?? {
        picture: pictureBytes,
        rotation: 0,
        lensDirection: 'back',
        aspectRatio: 0,
        tile: null,
        showMap: false,
        showAddress: false,
        rows: [],
        logo: null,
      };
      const result = await this.renderer.render({ ...base, tile: null, logo: null, plain: true, exif: null, thumbnail: null });
      if (result.output && isJpeg(result.output)) return result.output;
      debugLog('ImageStampService: capture kept as it came, not re-encoded: ', result.error ?? 'no JPEG data');
    } catch (error) {
      debugLog('ImageStampService: capture kept as it came, not re-encoded: ', error);
    }
    return pictureBytes;
  }
}
