// The page's messages from one table: each type's check, and what the simulator is asked to do.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { portraitState, type PhoneState } from '../../../src/host/phone/phone_geometry.ts';
import { type ClientMessage, handleClientMessage, parseClientMessage, type ScreenHost } from '../../../src/host/simulator/simulator_messages.ts';

/** One good message of each type, and one that breaks a field it needs (null: it has none). */
const samples: { readonly [T in ClientMessage['type']]: { good: Extract<ClientMessage, { type: T }>; bad: Record<string, unknown> | null } } = {
  touch: { good: { type: 'touch', phase: 'start', points: [{ id: 0, x: 1, y: 2 }] }, bad: { type: 'touch', phase: 'start', points: [{ id: 0, x: 'left', y: 2 }] } },
  wheel: { good: { type: 'wheel', x: 1, y: 2, deltaX: 0, deltaY: 40 }, bad: { type: 'wheel', x: 1, y: 2, deltaX: 0 } },
  key: {
    good: { type: 'key', phase: 'down', key: 'a', code: 'KeyA', keyCode: 65, text: 'a', modifiers: 0, location: 0, repeat: false },
    bad: { type: 'key', phase: 'press', key: 'a', code: 'KeyA', keyCode: 65, text: 'a', modifiers: 0, location: 0, repeat: false },
  },
  text: { good: { type: 'text', text: 'hi' }, bad: { type: 'text', text: 3 } },
  composition: { good: { type: 'composition', text: 'ka', selectionStart: 2, selectionEnd: 2 }, bad: { type: 'composition', text: 'ka', selectionStart: 2 } },
  promptAnswer: { good: { type: 'promptAnswer', id: 1, answer: 'noMatch' }, bad: { type: 'promptAnswer', id: 1, answer: 'maybe' } },
  dialogAnswer: { good: { type: 'dialogAnswer', id: 2, accept: false, text: null }, bad: { type: 'dialogAnswer', id: 2, accept: 'yes', text: null } },
  rotate: { good: { type: 'rotate' }, bad: null },
  keyboard: { good: { type: 'keyboard', up: true }, bad: { type: 'keyboard' } },
  home: { good: { type: 'home', background: true }, bad: { type: 'home', background: 1 } },
  system: { good: { type: 'system', key: 'back' }, bad: { type: 'system', key: 'menu' } },
  reload: { good: { type: 'reload' }, bad: null },
  dark: { good: { type: 'dark', on: true }, bad: { type: 'dark', on: 'on' } },
  network: { good: { type: 'network', mode: 'slow-3g' }, bad: { type: 'network', mode: '5g' } },
  screenshot: { good: { type: 'screenshot' }, bad: null },
  drawn: { good: { type: 'drawn' }, bad: null },
};

/** A simulator that records what each message asked of it. */
function recordingHost(): { host: ScreenHost; asked: unknown[] } {
  // Each call adds one list that begins with a word for what was asked, so a whole exchange can be
  // compared with a single `deepEqual`.
  const asked: unknown[] = [];
  // Both flags start as true so that a change shows: `home` has to turn the switcher off and leave
  // the app in the background, while the back key has to turn both off.
  const state: PhoneState = { ...portraitState, background: true, switcher: true };
  const host: ScreenHost = {
    stream: () => null,
    touch: (m, from) => void asked.push(['touch', m.phase, from]),
    input: (m) => void asked.push(['input', m.type]),
    answerPrompt: (id, answer) => void asked.push(['prompt', id, answer]),
    answerDialog: (id, accept, text) => void asked.push(['dialog', id, accept, text]),
    // `change` is a function from the phone's state to what should differ, so it is called here on
    // the fixed state and its result recorded, together with the text to show if the change fails.
    // The state itself is not updated.
    changePhone: (change, failed) => void asked.push(['phone', change(state), failed]),
    control: (name) => void asked.push(['control', name]),
    notice: (text) => void asked.push(['notice', text]),
    saveScreenshot: async () => '/tmp/x.png',
  };
  return { host, asked };
}

describe("the page's messages", () => {
  it('reads a good message of every type, and refuses each with a field wrong', () => {
    // The type of `samples` asks for an entry for every message type, so a type added to
    // `ClientMessage` fails the type check until it has a sample, and then takes part in this
    // loop.
    for (const [type, { good, bad }] of Object.entries(samples)) {
      // Comparing the whole object shows that parsing neither drops a field nor adds one.
      assert.deepEqual(parseClientMessage(JSON.stringify(good)), good, type);
      if (bad) assert.throws(() => parseClientMessage(JSON.stringify(bad)), { name: 'MalformedClientMessage' }, type);
    }
  });

  it('refuses what is no message of a page: no JSON, no object, an unknown or inherited type', () => {
    // `3` and `null` are valid JSON without being objects; reading a field of `null` unchecked
    // would throw a TypeError, which has the wrong name for this test. `toString` and `__proto__`
    // can be reached on any ordinary object through its prototype, so a plain lookup in a table of
    // types would find something for them.
    for (const text of ['not json', '3', 'null', '{"type":"shake"}', '{"type":"toString"}', '{"type":"__proto__"}', '{}']) {
      assert.throws(() => parseClientMessage(text), { name: 'MalformedClientMessage' }, text);
    }
  });

  it('asks the simulator for what each message means', () => {
    const cases: [ClientMessage, unknown][] = [
      [samples.touch.good, ['touch', 'start', 7]],
      [samples.key.good, ['input', 'key']],
      [samples.promptAnswer.good, ['prompt', 1, 'noMatch']],
      [samples.dialogAnswer.good, ['dialog', 2, false, null]],
      [samples.rotate.good, ['phone', { orientation: 'landscape' }, 'the phone could not be turned']],
      [samples.keyboard.good, ['phone', { keyboard: true }, 'the keyboard could not be shown']],
      [samples.home.good, ['phone', { background: true, switcher: false }, 'the app could not be sent to the background']],
      // From the app switcher, Back goes back to the app.
      [samples.system.good, ['phone', { background: false, switcher: false }, "the system's back key failed"]],
      [samples.dark.good, ['control', 'dark']],
      [samples.screenshot.good, ['control', 'screenshot']],
    ];
    for (const [message, expected] of cases) {
      // A new recorder for each message: `asked` has to equal a list of exactly one entry, so a
      // message that asks for two things fails too.
      const { host, asked } = recordingHost();
      // The 7 takes the place of the page the message came from, and the cast gets it past the
      // type. Of these cases only the touch passes it on, so it turns up in that expected entry
      // alone.
      handleClientMessage(host, message, 7 as never);
      assert.deepEqual(asked, [expected], message.type);
    }
  });
});
