/** The app's own asset files ("assets/images/app_icon.png"). */

export interface AssetLoader {
  load(path: string): Promise<Uint8Array>;
}

export class BrowserAssetLoader implements AssetLoader {
  async load(path: string): Promise<Uint8Array> {
    const response = await fetch(new URL(path, document.baseURI));
    // fetch also resolves for a 404 or 500; without this check the error page's bytes would be
    // returned as the asset.
    if (!response.ok) throw new Error(`Asset ${path}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
