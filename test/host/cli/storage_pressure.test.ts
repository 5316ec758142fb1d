// The command's watch of the profile's disk, over a disk whose answers the test scripts.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { StoragePressure } from '../../../src/host/cli/storage_pressure.ts';

/**
 * Sizes are binary, and the expected lines count in units of 2 ** 20 bytes: 200 * gib prints as
 * 204800 MB, 500 * gib as 512000 MB, and the free space of `short` as 300 MB.
 */
const gib = 2 ** 30;
const plenty = { free: 200 * gib, total: 500 * gib };
const short = { free: 300 * 2 ** 20, total: 500 * gib };
/**
 * Four percent free. Coming after `short` in the script below, it must not count as room again.
 */
const smallShare = { free: 4 * gib, total: 100 * gib };

describe('storage pressure: one line when the profile disk becomes nearly full, one when it has room again', () => {
  it('says each change once, and nothing while it stays as it was', () => {
    // Eight answers for eight checks: the second brings the first line, the third and fourth are
    // silent, the fifth says there is room, the sixth is silent, the seventh warns again. The
    // final null, a disk with no answer, must say nothing.
    const answers = [plenty, short, short, smallShare, plenty, plenty, short, null];
    const asked: string[] = [];
    const lines: string[] = [];
    const watch = new StoragePressure('/home/ada/.local/share/appframe/profile', {
      say: (line) => void lines.push(line),
      // The comma expression records the path, then hands out the next answer. A ninth check would
      // get undefined, so the loop count and the script length must stay equal.
      diskSpace: (path) => (asked.push(path), answers.shift()!),
    });
    for (let i = 0; i < 8; i += 1) watch.check();
    assert.deepEqual(asked, Array(8).fill('/home/ada/.local/share/appframe/profile'));
    assert.deepEqual(lines, [
      "the disk of the profile /home/ada/.local/share/appframe/profile is nearly full (300 MB free of 512000 MB): the site's storage writes (localStorage, IndexedDB, Cache Storage) fail in the page with QuotaExceededError; free some space, or run with --profile DIR on another disk",
      'the disk of the profile /home/ada/.local/share/appframe/profile has room again (204800 MB free of 512000 MB)',
      "the disk of the profile /home/ada/.local/share/appframe/profile is nearly full (300 MB free of 512000 MB): the site's storage writes (localStorage, IndexedDB, Cache Storage) fail in the page with QuotaExceededError; free some space, or run with --profile DIR on another disk",
    ]);
  });

  it('looks at once when started, and again while it runs', async () => {
    let looks = 0;
    const watch = new StoragePressure('/p', { say: () => undefined, diskSpace: () => (looks++, plenty), everyMs: 5 });
    const stop = watch.start();
    // Nothing is awaited between start() and this line, so no timer can have fired yet: the one
    // look was made inside start() itself.
    assert.equal(looks, 1, 'at once');
    while (looks < 3) await new Promise((r) => setTimeout(r, 5));
    stop();
  });
});
