/** Packaged files are addressed as `asset:///` + their path inside the app. */
export const ASSET_SCHEME = 'asset:///';

export interface Asset {
  /** The path inside the app, e.g. "assets/audio/balimora.mp3". */
  readonly path: string;
  /** Where the browser fetches it, under the app's base. */
  readonly url: string;
}

/** Finds packaged files under the app's base URL, and says why one could not be loaded. */
export class AssetLoader {
  readonly #base: URL;
  readonly #fetch: typeof fetch;

  constructor(base: string = document.baseURI, fetcher: typeof fetch = fetch.bind(globalThis)) {
    this.#base = new URL('./', base);
    this.#fetch = fetcher;
  }

  /** Throws when `uri` is not an `asset:///` URI of a file inside the app. */
  resolve(uri: string): Asset {
    if (!uri.startsWith(ASSET_SCHEME)) throw new Error(`Not an asset URI: ${uri}`);
    const path = uri.slice(ASSET_SCHEME.length);
    const segments = path.split('/');
    // A packaged path never leaves the app: no absolute path, no "..", no escapes of any kind.
    const inside =
      path.length > 0 &&
      !/[\\?#%:]/.test(path) &&
      segments.every((s) => s !== '' && s !== '.' && s !== '..');
    if (!inside) throw new Error(`Invalid asset path: "${path}"`);
    return { path, url: new URL(path, this.#base).href };
  }

  /**
   * After the engine failed on an asset: an error naming the asset when it is not in the app
   * (the media element cannot tell a missing file from a bad one), or null when it is there.
   */
  async missing(asset: Asset): Promise<Error | null> {
    let response: Response;
    try {
      response = await this.#fetch(asset.url, { method: 'HEAD', cache: 'no-store' });
    } catch {
      return null;
    }
    if (response.ok) return null;
    return new Error(`Unable to load asset: "${asset.path}" (HTTP ${response.status})`);
  }
}
