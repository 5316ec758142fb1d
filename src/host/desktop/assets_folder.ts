import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { AssetNotFound, type AssetBundle } from '../../platform/assets.ts';

/** Errors of the file system that mean "this asset cannot be loaded". */
const missingCodes = new Set(['ENOENT', 'ENOTDIR', 'EISDIR', 'EACCES', 'EPERM', 'ENAMETOOLONG']);

/** The packaged assets, read from a folder on disk. */
export class AssetsFolder implements AssetBundle {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  async loadString(name: string): Promise<string> {
    const path = resolve(this.root, name);
    // An asset name never leads out of the folder.
    if (path !== this.root && !path.startsWith(this.root + sep)) throw new AssetNotFound(name);
    try {
      return new TextDecoder('utf-8').decode(await readFile(path));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== undefined && missingCodes.has(code)) throw new AssetNotFound(name, { cause: error });
      throw error;
    }
  }
}
