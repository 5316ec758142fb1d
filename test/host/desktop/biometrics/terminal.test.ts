/*
 * Tests the prompt surface that talks to a person through text streams. parseAnswer is checked
 * alone against a table of typed words; the surface is then run over in-memory streams, either
 * under a simulated sensor with outcomes 'user' or directly through show(). Input that is not a
 * terminal, or that closes, has to be reported as unanswerable so that a request needing a person
 * ends and does not hang. The printed text must match what then happens: cancelled, to be answered
 * elsewhere, or waiting for the reader.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { authenticationRequest } from '../../../../src/screen/biometric_prompt.ts';
import { SimulatedSensor } from '../../../../src/host/desktop/biometrics/simulated_sensor.ts';
import { TerminalPromptSurface, parseAnswer } from '../../../../src/host/desktop/biometrics/terminal_prompt.ts';
import type { PromptView, SurfaceEvent } from '../../../../src/host/desktop/biometrics/prompt_surface.ts';
import { settle } from '../../../fakes/fake_clock.ts';

/**
 * interactive says whether the input counts as a terminal; a PassThrough is none, so the test
 * decides it.
 */
function terminal(interactive = true, answeredElsewhere?: string) {
  const input = new PassThrough();
  const output = new PassThrough();
  let text = '';
  output.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  // The key is left out when there is no value, so the surface sees a missing option and not one
  // set to undefined.
  const surface = new TerminalPromptSurface({ input, output, interactive, ...(answeredElsewhere !== undefined ? { answeredElsewhere } : {}) });
  // text is a function because the output keeps growing; a plain string would be frozen at its
  // value now, which is empty.
  return { input, surface, text: () => text };
}

const view = (accepts: PromptView['accepts']): PromptView => ({
  title: 'Authentication required',
  reason: 'Biometry auth',
  hint: 'Verify identity',
  cancelLabel: 'Cancel',
  accepts,
});

describe('terminal prompt: reading answers', () => {
  const all = ['match', 'noMatch', 'cancel'] as const;
  const table = [
    ['recognised', 'match'],
    ['  Recognized ', 'match'],
    ['r', 'match'],
    ['not recognised', 'noMatch'],
    ['NOT  RECOGNIZED', 'noMatch'],
    ['not-recognised', 'noMatch'],
    ['n', 'noMatch'],
    ['cancel', 'cancel'],
    ['c', 'cancel'],
    ['', null],
    ['maybe', null],
    ['recognisedx', null],
  ] as const;
  // Case, outer spaces, doubled spaces, a hyphen and both spellings are tolerated, but the whole
  // line has to fit: "recognisedx" reads as nothing.
  for (const [line, expected] of table) {
    it(`${JSON.stringify(line)} reads as ${expected}`, () => assert.equal(parseAnswer(line, all), expected));
  }

  it('words the prompt does not accept read as nothing', () => {
    // A known word still gives null when the prompt does not accept it; this keeps a typed
    // "recognised" from passing a reader prompt.
    assert.equal(parseAnswer('recognised', ['cancel']), null);
    assert.equal(parseAnswer('c', ['cancel']), 'cancel');
  });
});

describe('terminal prompt: a person at the terminal', () => {
  it('prints the texts and what it accepts, explains a wrong answer, and drives the simulated sensor', async () => {
    const t = terminal();
    const sensor = new SimulatedSensor({ enrolled: ['strong'], outcomes: 'user', surface: t.surface });
    const result = sensor.authenticate(authenticationRequest);
    await settle();
    for (const text of ['Authentication required', 'Biometry auth', 'Verify identity', '[ Cancel ]', '"recognised" (r)', '"not recognised" (n)', '"cancel" (c)']) {
      assert.ok(t.text().includes(text), `the prompt shows ${text}`);
    }
    // The wrong word must not use up the prompt: the next line is still read as an answer to it.
    t.input.write('perhaps\n');
    t.input.write('not recognised\n');
    await settle();
    assert.match(t.text(), /Not understood: "perhaps"\. Type "recognised" \(r\)/);
    assert.match(t.text(), /Not recognized\. Try again\./);
    t.input.write('r\n');
    assert.equal(await result, true);
    // The m flag lets $ match before the line break that may follow the closing text.
    assert.match(t.text(), /\[biometric prompt closed\]$/m);
    // An input stream left flowing could keep the process from ending.
    assert.equal(t.input.isPaused(), true, 'input is let go once the prompt closes');
  });

  it('a reader prompt takes only cancel from the terminal', async () => {
    const t = terminal();
    const events: SurfaceEvent[] = [];
    const handle = t.surface.show(view(['cancel']), (e) => events.push(e));
    // Both lines arrive in one write, so the surface has to split them itself. The first is not
    // accepted here and yields no event; "c" yields the single cancel.
    t.input.write('recognised\nc\n');
    await settle();
    assert.deepEqual(events, [{ kind: 'answer', answer: 'cancel' }]);
    assert.match(t.text(), /Touch the fingerprint reader/);
    handle.close();
  });
});

describe('terminal prompt: nobody at the terminal', () => {
  it('input that is not a terminal: says so, and the simulated sensor cancels instead of hanging', async () => {
    const t = terminal(false);
    const sensor = new SimulatedSensor({ enrolled: ['strong'], outcomes: 'user', surface: t.surface });
    // No input is written, so this await returns only because the surface reports that nobody can
    // answer.
    assert.equal(await sensor.authenticate(authenticationRequest), false);
    assert.match(t.text(), /Nobody can answer this prompt: the input is not a terminal\. Cancelling it\./);
  });

  it('input that closes while the prompt is open: says so and cancels; later prompts cancel at once', async () => {
    const t = terminal();
    const sensor = new SimulatedSensor({ enrolled: ['strong'], outcomes: 'user', surface: t.surface });
    const result = sensor.authenticate(authenticationRequest);
    await settle();
    t.input.end();
    assert.equal(await result, false);
    assert.match(t.text(), /The terminal input closed: nobody can answer this prompt\. Cancelling it\./);
    // The closed input is remembered: this second request ends with false without anything being
    // typed or closed again.
    assert.equal(await sensor.authenticate(authenticationRequest), false);
    assert.match(t.text(), /the terminal input is closed/);
  });

  it('with the prompt also shown elsewhere, points there instead of saying it is cancelled, both when input is no terminal and when it closes', async () => {
    // The second argument names the other place where the prompt is shown, and the surface puts it
    // into its message.
    const noTerminal = terminal(false, 'the sheet on the phone screen');
    const events: SurfaceEvent[] = [];
    noTerminal.surface.show(view(['match', 'noMatch', 'cancel']), (e) => events.push(e));
    await settle();
    // Still unanswerable here, so that a surface that shows it too decides whether it ends.
    assert.deepEqual(events.map((e) => e.kind), ['unanswerable']);
    assert.match(noTerminal.text(), /Answer it on the sheet on the phone screen: it cannot be answered here \(the input is not a terminal\)\./);

    const closing = terminal(true, 'the sheet on the phone screen');
    // Starts as a working terminal, so the message comes from the input closing and not from the
    // check when the prompt is shown.
    closing.surface.show(view(['match', 'noMatch', 'cancel']), () => {});
    await settle();
    closing.input.end();
    await settle();
    assert.match(closing.text(), /The terminal input closed: answer the prompt on the sheet on the phone screen\./);
    // Either wording would be untrue here, because the prompt can still be answered at the other
    // place.
    for (const t of [noTerminal, closing]) assert.doesNotMatch(t.text(), /Cancelling|[Nn]obody can answer/);
  });

  it('a reader prompt with no terminal says it cannot be cancelled here, and does not cancel', async () => {
    const t = terminal(false);
    const events: SurfaceEvent[] = [];
    const handle = t.surface.show(view(['cancel']), (e) => events.push(e));
    await settle();
    assert.equal(events.length, 1);
    // The surface reports the fact and no cancel answer, so the request can go on waiting for the
    // finger.
    assert.equal(events[0]!.kind, 'unanswerable');
    assert.match(t.text(), /cannot be cancelled here: the input is not a terminal\. Use the fingerprint reader\./);
    handle.close();
  });
});
