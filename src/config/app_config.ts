import { AssetNotFound } from '../platform/assets.ts';
import { platform } from '../platform/registry.ts';
import { ConfigParser } from './config_parser.ts';
import { AppframeError } from '../platform/appframe_error.ts';

/** The packaged asset that holds the configuration. */
export const configAssetName = '.env';

// The three errors carry no message text: what they mean is their class. Their name
// tells them apart in the console line of an uncaught failure.

/** The store was read before a load succeeded. */
export class ConfigNotLoaded extends AppframeError {
  override readonly name = 'ConfigNotLoaded';
}

/** The asset reader could not load `.env`; its own error is the cause. */
export class ConfigFileMissing extends AppframeError {
  override readonly name = 'ConfigFileMissing';
}

/** `.env` was read and holds no characters at all. */
export class ConfigFileEmpty extends AppframeError {
  override readonly name = 'ConfigFileEmpty';
}

/**
 * The process-wide configuration: the pairs of `.env`, filled once at start-up. A Map,
 * so that keys such as `__proto__` or `toString` are ordinary keys.
 */
export class AppConfig {
  static #instance: AppConfig | undefined;

  /** The store of this process, created unloaded and empty on first use. */
  static get instance(): AppConfig {
    AppConfig.#instance ??= new AppConfig();
    return AppConfig.#instance;
  }

  #loaded = false;
  readonly #entries = new Map<string, string>();

  /** Reads and parses the packaged `.env`, replacing whatever the store held. */
  async loadAsset(): Promise<void> {
    this.#entries.clear();
    platform.engine.toolkit.ensureInitialized();
    let text: string;
    try {
      text = await platform.engine.assets.loadString(configAssetName);
    } catch (error) {
      if (error instanceof AssetNotFound) throw new ConfigFileMissing(undefined, { cause: error });
      throw error;
    }
    if (text.length === 0) throw new ConfigFileEmpty();
    // Only the line feed ends a line; a carriage return before it is trimmed away later.
    for (const [key, value] of ConfigParser.parseLines(text.split('\n'))) this.#entries.set(key, value);
    this.#loaded = true;
  }

  isLoaded(): boolean {
    return this.#loaded;
  }

  /** The loaded pairs in file order. Fails with ConfigNotLoaded before a successful load. */
  entries(): ReadonlyMap<string, string> {
    if (!this.#loaded) throw new ConfigNotLoaded();
    return this.#entries;
  }
}
