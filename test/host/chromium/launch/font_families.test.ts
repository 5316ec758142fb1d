// The lookup of the desktop's face for a generic name in another generic's slot, against a
// stand-in fc-match on PATH whose answers the test scripts, one line per call.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { resolveFontFamilies } from '../../../../src/host/chromium/launch/font_families.ts';

const dir = mkdtempSync(join(tmpdir(), 'appframe-fc-'));
const calls = join(dir, 'calls');
const answers = join(dir, 'answers');
// Each call takes the first line of the answers file: "fail", or the family to print.
writeFileSync(
  join(dir, 'fc-match'),
  `#!/bin/sh\necho "$3" >> '${calls}'\nanswer=$(head -n 1 '${answers}')\nsed -i 1d '${answers}'\n[ "$answer" = fail ] && exit 1\nprintf '%s' "$answer"\n`,
);
chmodSync(join(dir, 'fc-match'), 0o755);
const oldPath = process.env.PATH;
process.env.PATH = `${dir}:${oldPath}`;
after(() => {
  process.env.PATH = oldPath;
  rmSync(dir, { recursive: true, force: true });
});

const called = (): string[] => readFileSync(calls, 'utf8').trim().split('\n');

describe('font families: the desktop face for a generic name', { skip: process.platform !== 'linux' && 'fontconfig is asked on Linux only' }, () => {
  it('a lookup that got no answer is asked again next time; one that got an answer is kept', async () => {
    writeFileSync(calls, '');
    writeFileSync(answers, 'fail\nNoto Serif\nnever asked\n');
    const lines: string[] = [];
    const log = (line: string) => void lines.push(line);

    assert.deepEqual(await resolveFontFamilies({ sansSerif: 'serif', serif: 'serif' }, log), { sansSerif: 'serif', serif: 'serif' });
    assert.match(lines.join('\n'), /fontconfig could not name the desktop's face for serif; Chromium gets the generic name/);
    assert.deepEqual(await resolveFontFamilies({ sansSerif: 'serif' }, log), { sansSerif: 'Noto Serif' });
    assert.deepEqual(await resolveFontFamilies({ fixed: 'serif' }, log), { fixed: 'Noto Serif' });
    assert.deepEqual(called(), ['serif', 'serif'], 'asked after the failure, then kept');
    assert.equal(lines.length, 1);
  });
});
