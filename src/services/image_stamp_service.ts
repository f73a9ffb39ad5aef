import type { LocationData } from '../models/location_data';
import type { StampTemplate } from '../models/template';
import type { AssetLoader } from '../platform/assets';
import { browserPlatform } from '../platform/browser_platform';
import type { LensDirection } from '../platform/camera';
import { debugLog } from '../platform/debug_log';
import { defaultStampRenderer, type StampRenderer } from './stamp_bridge';

export const appIconAsset = 'assets/images/app_icon.png';

/**
 * Burns the logo and the GPS card into a capture: scaled to at most 1600 px on the long side,
 * cropped to the frame ratio, turned upright, encoded as JPEG. The work runs in a worker.
 */
export class ImageStampService {
  private _logo: ImageBitmap | null = null;
  private readonly assets: AssetLoader;
  private readonly renderer: StampRenderer;

  constructor(assets?: AssetLoader, renderer?: StampRenderer) {
    this.assets = assets ?? browserPlatform().assets;
    this.renderer = renderer ?? defaultStampRenderer();
  }

  /** Loads the logo once; never fails (a stamping without it draws the placeholder square). */
  async initAssets(): Promise<void> {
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
   * The stamped picture as JPEG bytes, or the capture's own bytes when anything fails; never
   * fails. The capture's buffer is handed to the worker without a copy, so `pictureBytes` may
   * be empty afterwards: keep the returned bytes, which are the capture itself on failure.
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
  ): Promise<Uint8Array> {
    let input = pictureBytes;
    try {
      const rows = template.getFormattedRows(address, location, time);
      const result = await this.renderer.render({
        picture: pictureBytes,
        rotation,
        lensDirection,
        aspectRatio,
        tile: template.showMap ? mapTileBytes : null,
        showMap: template.showMap,
        showAddress: template.showAddress,
        rows,
        logo: this._logo,
      });
      input = result.input;
      for (const note of result.notes) debugLog(note);
      if (result.error !== undefined) {
        debugLog('ImageStampService stampImage error: ', result.error);
        return input;
      }
      return result.output ?? input;
    } catch (error) {
      debugLog('ImageStampService stampImage error: ', error);
      return input;
    }
  }
}
