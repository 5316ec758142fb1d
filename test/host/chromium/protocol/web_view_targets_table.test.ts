/*
 * Drives WebViewTargets over a fake CDP connection and checks which protocol calls each target
 * receives, and in what order. rig() attaches the page with features that note their finished runs
 * in a shared list, and attachChild() then adds a target below that page. The child's promise
 * resolves at the moment it is resumed, with a copy of that list, which lets a test prove what had
 * finished before the resume. Work that ends after the resume, such as logging a failure, is
 * awaited with until().
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { TargetInfo } from '../../../../src/host/chromium/protocol/cdp.ts';
import type { TargetFeature, TargetSession } from '../../../../src/host/chromium/protocol/target_session.ts';
import { WebViewTargets } from '../../../../src/host/chromium/protocol/web_view_targets.ts';
import { FakeCdp, type FakeCdpSession } from '../../../fakes/fake_cdp.ts';

const pageInfo: TargetInfo = { targetId: 'PAGE', type: 'page', url: 'https://shop.example/' };

interface Rig {
  readonly cdp: FakeCdp;
  readonly targets: WebViewTargets;
  readonly page: FakeCdpSession;
  /** Which targets each feature ran on, in order: "<feature>:ID". */
  readonly ran: string[];
  readonly lines: string[];
}

/**
 * A feature that notes a target only once its run has finished, so an entry in ran means
 * completed, not merely started. A run that throws leaves no entry. The expected failure line
 * further down begins with this class's name, not with the label, so renaming the class changes
 * that text.
 */
class Recording implements TargetFeature {
  constructor(readonly label: string, readonly ran: string[], readonly run: (target: TargetInfo) => Promise<void> = async () => {}) {}
  async attach(target: TargetSession): Promise<void> {
    // A feature's own set-up goes out before its first wait, between the wiring's enables.
    void target.session.send('Runtime.addBinding', { name: this.label });
    await this.run(target.info);
    this.ran.push(`${this.label}:${target.info.targetId}`);
  }
}

/**
 * The optional features factory receives the same ran array that the rig returns; a feature given
 * another array would leave the test's list empty.
 */
async function rig(options: { features?: (ran: string[]) => TargetFeature[] } = {}): Promise<Rig> {
  const cdp = new FakeCdp();
  const ran: string[] = [];
  const lines: string[] = [];
  const page = cdp.session('PAGE-SESSION');
  // Scripted before attachPage runs, because the session id in this answer is what leads the
  // targets to the fake page session. The identity check below confirms it.
  cdp.browser.answer('Target.attachToTarget', { value: { sessionId: page.id } });
  const targets = new WebViewTargets({ sessions: cdp, log: (line: string) => lines.push(line) });
  const attached = await targets.attachPage(pageInfo, options.features?.(ran) ?? [new Recording('bridge', ran), new Recording('emulation', ran)]);
  assert.equal(attached.session, page);
  return { cdp, targets, page, ran, lines };
}

/**
 * Attaches a paused child to the page; `seen` resolves once the child is resumed, with
 * what had run by then.
 */
function attachChild(cdp: FakeCdp, page: FakeCdpSession, ran: string[], target: Partial<TargetInfo> & { targetId: string }, script?: (session: FakeCdpSession) => void) {
  // Assigned inside the script callback below, so it is set only if the fake runs that callback
  // during attach, before this function returns.
  let seen!: Promise<string[]>;
  const child = cdp.attach(target, {
    parent: page,
    script: (session) => {
      // The caller's answers are put in place first, so a test can make a set-up call fail while
      // the resume is still observed.
      script?.(session);
      seen = new Promise((resolve) => {
        session.answer('Runtime.runIfWaitingForDebugger', () => {
          // Copies the list at the moment of the resume. Handing out ran itself would also show
          // features that finished later and hide a resume that came too early.
          resolve([...ran]);
          return {};
        });
      });
    },
  });
  return { child, seen };
}

describe('the page', () => {
  test('is attached flat; each domain is enabled once, around the features, and its frames auto-attach paused', async () => {
    const { cdp, page, ran, targets } = await rig();
    assert.deepEqual(cdp.browser.calls('Target.attachToTarget'), [{ targetId: 'PAGE', flatten: true }]);
    // The two bindings come from the two features. They stand between Page.enable and
    // Runtime.enable because each feature sends its own before it first waits, and auto-attach
    // comes last.
    assert.deepEqual(page.sent.map((c) => c.method), ['Page.enable', 'Runtime.addBinding', 'Runtime.addBinding', 'Runtime.enable', 'Target.setAutoAttach']);
    assert.deepEqual(page.calls('Target.setAutoAttach'), [{ autoAttach: true, waitForDebuggerOnStart: true, flatten: true }]);
    // Sorted, as the order in which the features finish is not part of what is checked.
    assert.deepEqual(ran.sort(), ['bridge:PAGE', 'emulation:PAGE']);
    assert.equal(targets.has('PAGE'), true);
    assert.equal(targets.page?.isPage, true);
    assert.equal(targets.isMainFrame('PAGE'), true);
    assert.equal(targets.isMainFrame('CHILD'), false);
  });
});

describe('a frame attached while paused', () => {
  for (const type of ['iframe', 'page']) {
    test(`${type === 'iframe' ? 'an' : 'a'} ${type} is resumed only after every feature ran`, async () => {
      let release!: () => void;
      // Holds back the bridge feature on the child alone. If it held the page as well, rig() would
      // wait for a release that comes only after it has returned.
      const gate = new Promise<void>((resolve) => (release = resolve));
      const { cdp, page, ran, targets } = await rig({
        features: (r) => [new Recording('bridge', r, (t) => (t.targetId === 'CHILD' ? gate : Promise.resolve())), new Recording('permissions', r)],
      });
      const { child, seen } = attachChild(cdp, page, ran, { targetId: 'CHILD', type, url: 'https://widget.test/' });
      release();
      // The permissions feature does not wait for the gate. A resume triggered by the first
      // feature to finish would give a list without bridge:CHILD.
      assert.deepEqual((await seen).filter((s) => s.endsWith(':CHILD')).sort(), ['bridge:CHILD', 'permissions:CHILD']);
      assert.deepEqual(child.calls('Target.setAutoAttach'), [{ autoAttach: true, waitForDebuggerOnStart: true, flatten: true }]);
      assert.equal(targets.get('CHILD')?.session, child);
      assert.equal(targets.get('CHILD')?.role, 'frame');
    });
  }

  for (const type of ['worker', 'service_worker', 'shared_worker']) {
    test(`a ${type} is only resumed`, async () => {
      const { cdp, page, ran, targets } = await rig();
      const { child, seen } = attachChild(cdp, page, ran, { targetId: 'W', type });
      assert.deepEqual((await seen).filter((s) => s.endsWith(':W')), []);
      // The exact list matters: a worker gets no domain enables, no binding and no auto-attach,
      // just the call that lets it run.
      assert.deepEqual(child.sent.map((c) => c.method), ['Runtime.runIfWaitingForDebugger']);
      assert.equal(targets.has('W'), false);
    });
  }

  test('when a feature fails, the frame is still resumed and one line says why', async () => {
    const { cdp, page, ran, lines } = await rig({
      features: (r) => [
        new Recording('bridge', r, async (t) => {
          // Fails for the child only, so the page still attaches and rig() can return.
          if (t.targetId === 'CHILD') throw new Error('Runtime.addBinding failed: Internal error');
        }),
      ],
    });
    const { seen } = attachChild(cdp, page, ran, { targetId: 'CHILD', url: 'https://widget.test/' });
    await seen;
    // The resume does not wait for the log line, so the line may arrive after seen has resolved.
    await until(() => lines.length > 0);
    assert.equal(lines.length, 1, JSON.stringify(lines));
    assert.match(lines[0]!, /^Recording could not attach to the iframe https:\/\/widget\.test\/: Runtime\.addBinding failed: Internal error$/);
  });

  test('when enabling a domain fails, the frame is still resumed and one line says why', async () => {
    const { cdp, page, ran, lines } = await rig();
    // Here the wiring's own call fails, not a feature, so the expected line names the frame and
    // the failed method.
    const { seen } = attachChild(cdp, page, ran, { targetId: 'CHILD', url: 'https://widget.test/' }, (session) =>
      session.answer('Runtime.enable', { error: 'Internal error' }),
    );
    await seen;
    await until(() => lines.length > 0);
    assert.match(lines[0]!, /^The frame https:\/\/widget\.test\/ could not be set up: Runtime\.enable failed/);
  });

  test('a frame that was not paused is not resumed', async () => {
    const { cdp, page, ran } = await rig();
    // Attached directly and not through attachChild(), whose promise resolves on a resume that
    // must not happen here.
    const child = cdp.attach({ targetId: 'CHILD' }, { parent: page, waitingForDebugger: false });
    await until(() => ran.includes('bridge:CHILD') && ran.includes('emulation:CHILD'));
    // Auto-attach is the last set-up call, so waiting for it gives a wrong resume time to appear
    // before its absence is checked.
    await child.nextSend('Target.setAutoAttach');
    assert.deepEqual(child.calls('Runtime.runIfWaitingForDebugger'), []);
  });

  test('a detached frame is forgotten', async () => {
    const { cdp, page, ran, targets } = await rig();
    const { child, seen } = attachChild(cdp, page, ran, { targetId: 'CHILD' });
    // Waits for the set-up first, so that the detach removes a frame that was really registered.
    await seen;
    cdp.detach(child, page);
    assert.equal(targets.has('CHILD'), false);
    assert.equal(targets.has('PAGE'), true);
  });
});

/** Waits for a condition that an already started chain of promises makes true. */
async function until(condition: () => boolean): Promise<void> {
  // Gives up after two seconds with an error, so a condition that stays false fails the test and
  // does not hang it. Each turn yields through setImmediate, which lets pending promise callbacks
  // run.
  const deadline = Date.now() + 2000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('the condition never became true');
    await new Promise((resolve) => setImmediate(resolve));
  }
}
