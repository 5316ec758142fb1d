// The command's line for each hand-over, from what the desktop launcher reports.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { handOverLine, notHandedLine } from '../../src/host/cli/hand_over_lines.ts';
import { type CanLaunchQuery, DesktopLauncher } from '../../src/host/desktop/launcher.ts';

describe('hand-over lines', () => {
  test('a scheme that is never handed over is said to be refused, not to lack an app; the OS is not asked', async () => {
    // Filled by the onCanLaunch callback below, so the test can look at the reported query as well
    // as at the returned false.
    const queries: CanLaunchQuery[] = [];
    const launcher = new DesktopLauncher({
      handlers: { handles: () => Promise.reject(new Error('the OS must not be asked')) },
      onCanLaunch: (query) => queries.push(query),
    });
    assert.equal(await launcher.canLaunch('javascript:alert(1)'), false);
    // Comparing the whole list also pins the count: one canLaunch call reports one query, which
    // notHandedLine turns into one line.
    assert.deepEqual(queries.map(notHandedLine), ['hand-over of javascript:alert(1): refused (its scheme is never handed to the OS)']);
  });

  test('an address is one line of the terminal, whatever it holds', () => {
    // The address holds a line feed and an escape character. Both must come out percent-encoded,
    // as %0A and %1B, while the printable "[2J" after the escape stays as it is.
    const line = handOverLine({ url: 'x-app:a\nb\u001b[2J', options: { headers: {}, nonBrowserOnly: false }, outcome: 'opened' });
    assert.equal(line, 'hand-over of x-app:a%0Ab%1B[2J: opened');
    assert.equal(notHandedLine({ url: 'mailto:a@example.test', answer: true }), null, 'an address an app opens gets its line from the launch');
  });
});
