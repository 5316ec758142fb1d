/*
 * Feeds touch messages from two pages into one TouchOwner and checks what it passes on to the
 * screen: one page's touch at a time, from its start to its end or cancel. Each test gets a fresh
 * owner with its own lists of sent touches and log lines. The idle limit is measured on a clock
 * that the test moves by hand, so minutes pass without any waiting.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { TouchMessage, TouchPhase } from '../../../src/host/simulator/simulator_messages.ts';
import { type Timers, TouchOwner } from '../../../src/host/simulator/touch_owner.ts';

/** Timers on a clock the test moves by hand. */
class ManualTimers implements Timers {
  now = 0;
  #next = 0;
  readonly #due = new Map<number, { at: number; run: () => void }>();
  /**
   * Handles count up from 1, so each is used once, and clearing one that has already run does
   * nothing.
   */
  set(run: () => void, ms: number): unknown {
    this.#next += 1;
    this.#due.set(this.#next, { at: this.now + ms, run });
    return this.#next;
  }
  clear(handle: unknown): void {
    this.#due.delete(handle as number);
  }
  /**
   * Moves the clock first, then runs what is due, including a timer due exactly now. The loop goes
   * over a copy, so a timer set by a callback waits for the next call. Each is deleted before it
   * runs and so fires once.
   */
  advance(ms: number): void {
    this.now += ms;
    for (const [id, t] of [...this.#due]) {
      if (t.at > this.now) continue;
      this.#due.delete(id);
      t.run();
    }
  }
}

const A = 1;
const B = 2;
/**
 * `ids` are the fingers still on the screen after the event: touch('end', 1) lifts one and leaves
 * finger 1 down, while touch('end') lifts the last.
 */
const touch = (phase: TouchPhase, ...ids: number[]): TouchMessage => ({ type: 'touch', phase, points: ids.map((id) => ({ id, x: 10 * id, y: 10 })) });

function setUp() {
  const sent: string[] = [];
  const log: string[] = [];
  const timers = new ManualTimers();
  const owner = new TouchOwner({
    send: (t) => sent.push(`${t.phase}[${t.points.map((p) => p.id).join(',')}]`),
    log: (line) => log.push(line),
    idleTimeoutMs: 5000,
    timers,
  });
  return { owner, sent, log, timers };
}

describe('one page at a time owns the touch screen', () => {
  it("drops another page's touches while a finger is down, and takes them once it is lifted", () => {
    const { owner, sent, log } = setUp();
    owner.touch(A, touch('start', 0));
    owner.touch(B, touch('start', 0));
    owner.touch(B, touch('end'));
    owner.touch(B, touch('start', 0));
    owner.touch(A, touch('start', 0, 1));
    // Finger 1 is still down after this, so A keeps the screen and B's next start is dropped too.
    // Only A's end without points frees it.
    owner.touch(A, touch('end', 1));
    owner.touch(B, touch('start', 0));
    owner.touch(A, touch('end'));
    owner.touch(B, touch('start', 0));
    owner.touch(B, touch('end'));
    assert.deepEqual(sent, ['start[0]', 'start[0,1]', 'end[1]', 'end[]', 'start[0]', 'end[]']);
    // Four messages of B were dropped while A held the screen, yet they share one line.
    assert.equal(log.length, 1, 'one line for the drops of one held touch');
    assert.match(log[0]!, /dropped another page's touch/);
  });

  it('cancels a touch whose page goes away, and nothing when the page held none', () => {
    const { owner, sent, log } = setUp();
    owner.touch(A, touch('start', 0));
    // B holds nothing, so its leaving must not disturb A's touch. The second left(A) below
    // likewise finds nothing to cancel.
    owner.left(B);
    owner.left(A);
    owner.left(A);
    owner.touch(B, touch('start', 0));
    assert.deepEqual(sent, ['start[0]', 'cancel[]', 'start[0]']);
    assert.match(log.join('\n'), /cancelled a touch that was left open: its page went away/);
  });

  it('cancels a touch after the idle time without a word from its page; every move restarts that time', () => {
    const { owner, sent, log, timers } = setUp();
    owner.touch(A, touch('start', 0));
    // The four moves span 16000 ms, far over the limit of 5000, but no gap is longer than 4000.
    // The last move, at 16000, puts the cancel at 21000: 4999 more reaches 20999, and the last 1
    // ms sets it off.
    for (let i = 0; i < 4; i++) {
      timers.advance(4000);
      owner.touch(A, touch('move', 0));
    }
    assert.deepEqual(sent, ['start[0]', 'move[0]', 'move[0]', 'move[0]', 'move[0]']);
    timers.advance(4999);
    assert.equal(sent.length, 5);
    timers.advance(1);
    assert.deepEqual(sent.slice(5), ['cancel[]']);
    assert.match(log.join('\n'), /its page sent nothing for 5000 ms/);
    timers.advance(60_000);
    assert.equal(sent.length, 6, 'cancelled once');
  });

  it("drops the rest of a cancelled touch, and lets its page start a new one", () => {
    const { owner, sent, timers } = setUp();
    owner.touch(A, touch('start', 0));
    timers.advance(5000);
    // The cancel ended this touch for the screen, so its late move and end must not follow. Only a
    // new start takes the screen again.
    owner.touch(A, touch('move', 0));
    owner.touch(A, touch('end'));
    owner.touch(A, touch('start', 0));
    owner.touch(A, touch('end'));
    assert.deepEqual(sent, ['start[0]', 'cancel[]', 'start[0]', 'end[]']);
  });

  it('a lifted touch starts no timer, and a page cancelling its own touch releases the screen', () => {
    const { owner, sent, timers } = setUp();
    owner.touch(A, touch('start', 0));
    owner.touch(A, touch('end'));
    timers.advance(60_000);
    owner.touch(A, touch('start', 0, 1));
    // Unlike an end, a cancel frees the screen even though it still lists finger 1, so B's start
    // goes through.
    owner.touch(A, touch('cancel', 1));
    owner.touch(B, touch('start', 0));
    assert.deepEqual(sent, ['start[0]', 'end[]', 'start[0,1]', 'cancel[1]', 'start[0]']);
  });
});
