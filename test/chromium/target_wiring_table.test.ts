/*
 * Drives TargetWiring against a fake DevTools connection to check how it attaches a page and the
 * targets that appear below it. Each test builds a fresh rig, whose page is already attached, then
 * makes the fake announce a child target. Set-up and attachers append to one shared `ran` list,
 * and a child's resume command takes a snapshot of that list, so the tests can tell what had
 * finished before the child was allowed to run. Log lines are gathered apart, for the cases where
 * a step fails.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CdpSession, TargetInfo } from '../../src/host/chromium/cdp.ts';
import { TargetWiring, type TargetAttacher, type TargetWiringOptions } from '../../src/host/chromium/target_wiring.ts';
import { FakeCdp, type FakeCdpSession } from '../fakes/fake_cdp.ts';

const pageInfo: TargetInfo = { targetId: 'PAGE', type: 'page', url: 'https://shop.example/' };

interface Rig {
  readonly cdp: FakeCdp;
  readonly wiring: TargetWiring;
  readonly page: FakeCdpSession;
  /** Which targets each step ran on, in order: "setUp:ID" or "<attacher>:ID". */
  readonly ran: string[];
  readonly lines: string[];
}

class Recording implements TargetAttacher {
  /**
   * `run` is the hook by which a test delays or fails one target; by default it finishes at once.
   */
  constructor(readonly label: string, readonly ran: string[], readonly run: (target: TargetInfo) => Promise<void> = async () => {}) {}
  async attach(_session: CdpSession, target: TargetInfo): Promise<void> {
    // The entry is written after `run` has settled, so a target still held back is missing from
    // `ran`, and one whose hook throws never gets there.
    await this.run(target);
    this.ran.push(`${this.label}:${target.targetId}`);
  }
}

async function rig(options: { attachers?: (ran: string[]) => TargetAttacher[]; setUp?: (target: TargetInfo) => Promise<void> } = {}): Promise<Rig> {
  const cdp = new FakeCdp();
  const ran: string[] = [];
  const lines: string[] = [];
  const page = cdp.session('PAGE-SESSION');
  // The wiring learns only a session id from this answer and must look the session up by it; the
  // identity check at the end of this function relies on the id being that of `page`.
  cdp.browser.answer('Target.attachToTarget', { value: { sessionId: page.id } });
  const known = {
    connection: cdp,
    attachers: options.attachers?.(ran) ?? [new Recording('bridge', ran)],
    setUp: async (_session: CdpSession, target: TargetInfo) => {
      // As with the attachers, the entry comes after the hook, so a failing set-up leaves no trace
      // in `ran`.
      await options.setUp?.(target);
      ran.push(`setUp:${target.targetId}`);
    },
    log: (line: string) => lines.push(line),
  } satisfies Partial<TargetWiringOptions>;
  // `satisfies` checks the options given above against the real type, and the cast then lets this
  // partial object stand for the full one.
  const wiring = new TargetWiring(known as TargetWiringOptions);
  // Attaching here means `ran` already holds the entries for PAGE when a test starts, which is why
  // the tests filter by the child's id.
  assert.equal(await wiring.attachPage(pageInfo), page);
  return { cdp, wiring, page, ran, lines };
}

/**
 * Attaches a paused child to the page; `seen` resolves once the child is resumed, with
 * what had run by then.
 */
function attachChild(cdp: FakeCdp, page: FakeCdpSession, ran: string[], target: Partial<TargetInfo> & { targetId: string }) {
  // Assigned inside the `script` callback, so the fake has to run that callback before `attach`
  // returns; otherwise `seen` would be handed back undefined.
  let seen!: Promise<string[]>;
  const child = cdp.attach(target, {
    parent: page,
    script: (session) => {
      seen = new Promise((resolve) => {
        session.answer('Runtime.runIfWaitingForDebugger', () => {
          // A copy, because `ran` goes on growing after the resume and the array itself would show
          // steps that came too late.
          resolve([...ran]);
          return {};
        });
      });
    },
  });
  return { child, seen };
}

describe('the page', () => {
  test('is attached flat, set up, and auto-attaches its frames paused', async () => {
    const { cdp, page, ran, wiring } = await rig();
    assert.deepEqual(cdp.browser.calls('Target.attachToTarget'), [{ targetId: 'PAGE', flatten: true }]);
    assert.deepEqual(page.calls('Target.setAutoAttach'), [{ autoAttach: true, waitForDebuggerOnStart: true, flatten: true }]);
    // Sorted because set-up and attachers have no promised order among themselves; only their
    // having run is checked.
    assert.deepEqual(ran.sort(), ['bridge:PAGE', 'setUp:PAGE']);
    assert.equal(wiring.has('PAGE'), true);
    assert.equal(wiring.sessionOf('PAGE'), page);
  });
});

describe('a frame attached while paused', () => {
  for (const type of ['iframe', 'page']) {
    test(`${type === 'iframe' ? 'an' : 'a'} ${type} is resumed only after its set-up and every attacher ran`, async () => {
      // Holds back the bridge attacher for the child alone. The rig attaches PAGE first, and a
      // gate on that target too would keep `rig()` from ever returning.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const { cdp, page, ran, wiring } = await rig({
        attachers: (r) => [new Recording('bridge', r, (t) => (t.targetId === 'CHILD' ? gate : Promise.resolve())), new Recording('permissions', r)],
      });
      const { child, seen } = attachChild(cdp, page, ran, { targetId: 'CHILD', type, url: 'https://widget.test/' });
      // Opened only after the child was announced, so the attacher is still pending at that
      // moment. A wiring that resumed without waiting for it would yield a snapshot lacking
      // `bridge:CHILD`.
      release();
      assert.deepEqual((await seen).filter((s) => s.endsWith(':CHILD')).sort(), ['bridge:CHILD', 'permissions:CHILD', 'setUp:CHILD']);
      assert.deepEqual(child.calls('Target.setAutoAttach'), [{ autoAttach: true, waitForDebuggerOnStart: true, flatten: true }]);
      assert.equal(wiring.sessionOf('CHILD'), child);
    });
  }

  for (const type of ['worker', 'service_worker', 'shared_worker']) {
    test(`a ${type} is only resumed`, async () => {
      const { cdp, page, ran, wiring } = await rig();
      const { child, seen } = attachChild(cdp, page, ran, { targetId: 'W', type });
      assert.deepEqual((await seen).filter((s) => s.endsWith(':W')), []);
      // The full list of sent commands is compared, so even an auto-attach request to a worker
      // would fail the test.
      assert.deepEqual(child.sent.map((c) => c.method), ['Runtime.runIfWaitingForDebugger']);
      assert.equal(wiring.has('W'), false);
    });
  }

  // The `line` patterns also fix who is named: an attacher by its class name, here `Recording` and
  // not its label, and the host's set-up by the frame's URL.
  const faults: { name: string; attachers?: (ran: string[]) => TargetAttacher[]; setUp?: (t: TargetInfo) => Promise<void>; line: RegExp }[] = [
    {
      name: 'an attacher fails',
      attachers: (r) => [
        new Recording('bridge', r, async (t) => {
          // Fails for the child only; PAGE passes through the same attacher inside `rig()` and has
          // to succeed.
          if (t.targetId === 'CHILD') throw new Error('Runtime.addBinding failed: Internal error');
        }),
      ],
      line: /^Recording could not attach to the iframe https:\/\/widget\.test\/: Runtime\.addBinding failed: Internal error$/,
    },
    {
      name: "the host's own set-up fails",
      setUp: async (t) => {
        if (t.targetId === 'CHILD') throw new Error('Emulation.setDeviceMetricsOverride failed: Internal error');
      },
      line: /^The frame https:\/\/widget\.test\/ could not be set up: Emulation\.setDeviceMetricsOverride failed/,
    },
  ];
  for (const f of faults) {
    test(`when ${f.name}, the frame is still resumed and one line says why`, async () => {
      const { cdp, page, ran, lines } = await rig({ ...(f.attachers ? { attachers: f.attachers } : {}), ...(f.setUp ? { setUp: f.setUp } : {}) });
      const { seen } = attachChild(cdp, page, ran, { targetId: 'CHILD', url: 'https://widget.test/' });
      await seen;
      // The resume and the log line may come in either order, so the line is waited for before the
      // count is checked.
      await until(() => lines.length > 0);
      assert.equal(lines.length, 1, JSON.stringify(lines));
      assert.match(lines[0]!, f.line);
    });
  }

  test('a frame that was not paused is not resumed', async () => {
    const { cdp, page, ran } = await rig();
    const child = cdp.attach({ targetId: 'CHILD' }, { parent: page, waitingForDebugger: false });
    await until(() => ran.includes('bridge:CHILD') && ran.includes('setUp:CHILD'));
    // Waiting for this command gives the wiring time to work on the child, so the empty list below
    // is not just the result of looking too early.
    await child.nextSend('Target.setAutoAttach');
    assert.deepEqual(child.calls('Runtime.runIfWaitingForDebugger'), []);
  });

  test('a detached frame is forgotten', async () => {
    const { cdp, page, ran, wiring } = await rig();
    const { child, seen } = attachChild(cdp, page, ran, { targetId: 'CHILD' });
    await seen;
    cdp.detach(child, page);
    // Checked without any wait: the wiring has to drop the target while the detach event is being
    // delivered.
    assert.equal(wiring.has('CHILD'), false);
    assert.equal(wiring.has('PAGE'), true);
  });
});

/** Waits for a condition that an already started chain of promises makes true. */
async function until(condition: () => boolean): Promise<void> {
  // A limit of two seconds turns a condition that never holds into a named error instead of a
  // hanging test.
  const deadline = Date.now() + 2000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('the condition never became true');
    // Yields one turn of the event loop per check, so queued promise callbacks run in between
    // without a fixed sleep.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
