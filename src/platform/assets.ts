import { AppframeError } from './appframe_error.ts';

/**
 * Thrown by an asset bundle when the asset does not exist or cannot be loaded.
 * The core turns only this failure into its own "file missing" error; any other
 * failure of a read is passed on unchanged, so hosts must not use this class for
 * anything else.
 */
export class AssetNotFound extends AppframeError {
  override readonly name = 'AssetNotFound';
  readonly asset: string;

  constructor(asset: string, options?: { cause?: unknown }) {
    super(`Unable to load asset: "${asset}"`, options);
    this.asset = asset;
  }
}

/** The assets packaged with the application. */
export interface AssetBundle {
  /** The asset's bytes decoded as UTF-8. Fails with AssetNotFound when it cannot be loaded. */
  loadString(name: string): Promise<string>;
}
