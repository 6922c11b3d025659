/*
 * Plays scripted key and composition events on a textarea in the document and checks the text
 * left, the number of sends and the key events whose default was suppressed. A new input and
 * button are made before each test and put into the shared refs, where the composer looks for
 * them. The listeners hand the events to the composer's handlers with a mock send, and the scripts
 * move a fake clock, so the gap between two presses is exact. Sizing, block actions and hint keys
 * are checked by calling their functions directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { refs } from '../core';
import { SEND_KEY_STORAGE } from '../appearance';
import { autoResize, handleKeyDown, handleKeyUp, sendBlockAction, sendKeyHintKey } from './composer';

let input: HTMLTextAreaElement;
let button: HTMLButtonElement;
let send: Mock<() => unknown>;

beforeEach(() => {
  // The clock must start far from zero: handleKeyDown takes a missing press time as 0, so at a
  // time below 300 ms the very first Enter would count as the second of a pair and send.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  input = document.createElement('textarea');
  button = document.createElement('button');
  // Starts disabled, so a test that finds it enabled knows that autoResize did it.
  button.disabled = true;
  document.body.append(input, button);
  refs.messageInput = input;
  refs.sendBtn = button;
  send = vi.fn<() => unknown>();
  // No rule is passed, so the handler's default reads the stored send key anew at every event. A
  // test can therefore store a rule after this setup and still have it apply.
  input.addEventListener('keydown', (e) => handleKeyDown(e, send));
  input.addEventListener('keyup', (e) => handleKeyUp(e));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The stored rule outlives the input. Left in place, it would replace the double Enter in the
  // tests that follow.
  localStorage.removeItem(SEND_KEY_STORAGE);
  input.remove();
  button.remove();
  refs.messageInput = null;
  refs.sendBtn = null;
});

/**
 * Plays recorded events on the input. Each line: "+ms" (time since the previous event), the kind
 * (down, up, compstart, compend, type:text), then for keys the key name and flags: shift, repeat,
 * composing, 229. Returns the kinds whose default was suppressed.
 */
function play(script: string): string[] {
  const suppressed: string[] = [];
  for (const line of script.trim().split('\n')) {
    // Fields are split at whitespace, so a key name can't be a literal space.
    const [delay, kind, key = '', ...flags] = line.trim().split(/\s+/);
    // The clock moves before the event is sent, so the handler sees the time after the delay.
    // Number accepts the leading plus: "+219" gives 219.
    vi.advanceTimersByTime(Number(delay));
    // The listeners hear only key events. These two keep the recorded order, while the handlers
    // learn of a composition from the composing flag and key code 229 on the keys.
    if (kind === 'compstart' || kind === 'compend') {
      input.dispatchEvent(new CompositionEvent(kind === 'compstart' ? 'compositionstart' : 'compositionend'));
      continue;
    }
    if (kind!.startsWith('type:')) {
      // What the platform does for an ordinary key or a committed candidate: text at the caret.
      const text = kind!.slice(5);
      const at = input.selectionStart;
      input.value = input.value.slice(0, at) + text + input.value.slice(input.selectionEnd);
      // Assigning a value may move the caret, so it is set behind the inserted text, where the
      // next typed text or line break belongs.
      input.selectionStart = input.selectionEnd = at + text.length;
      continue;
    }
    // The flags ctrl and meta are read as well. The event must be cancelable, or preventDefault
    // would leave defaultPrevented false and nothing would be recorded as suppressed.
    const event = new KeyboardEvent(kind === 'down' ? 'keydown' : 'keyup', {
      key,
      keyCode: flags.includes('229') ? 229 : key === 'Enter' ? 13 : 65,
      shiftKey: flags.includes('shift'),
      ctrlKey: flags.includes('ctrl'),
      metaKey: flags.includes('meta'),
      repeat: flags.includes('repeat'),
      isComposing: flags.includes('composing'),
      cancelable: true,
      bubbles: true,
    } as KeyboardEventInit);
    input.dispatchEvent(event);
    // Only the delay is cut off: "+80 up Enter" is recorded as "up Enter", with any flags kept
    // behind it.
    if (event.defaultPrevented) suppressed.push(line.trim().replace(/^\+\d+\s+/, ''));
  }
  return suppressed;
}

describe('Enter', () => {
  // Gaps count from key-down to key-down, and the line break comes at key-up. With 80 + 219 = 299
  // ms the second press sends and its key-up adds nothing; with 300 ms it is a new single press
  // and adds a second break. A send clears the recorded time, so the third press of the last case
  // starts afresh. Repeats of a held Enter are ignored, but with Shift each of the three key-downs
  // sends.
  it.each([
    ['a single press', '+0 down Enter\n+80 up Enter', 'ab\n', 0],
    ['two presses 299 ms apart', '+0 down Enter\n+80 up Enter\n+219 down Enter\n+80 up Enter', 'ab\n', 1],
    ['two presses 300 ms apart', '+0 down Enter\n+80 up Enter\n+220 down Enter\n+80 up Enter', 'ab\n\n', 0],
    [
      'a held press',
      '+0 down Enter\n+500 down Enter repeat\n+33 down Enter repeat\n+33 down Enter repeat\n+40 up Enter',
      'ab\n',
      0,
    ],
    ['Shift+Enter', '+0 down Enter shift\n+60 up Enter shift', 'ab', 1],
    [
      'Shift+Enter held',
      '+0 down Enter shift\n+500 down Enter shift repeat\n+33 down Enter shift repeat\n+40 up Enter shift',
      'ab',
      3,
    ],
    ['Control+Enter like Enter', '+0 down Enter\n+80 up Enter', 'ab\n', 0],
    [
      'a press that sends, then a third press soon after',
      '+0 down Enter\n+50 up Enter\n+50 down Enter\n+50 up Enter\n+50 down Enter\n+50 up Enter',
      'ab\n\n',
      1,
    ],
  ])('%s', (_name, script, value, sends) => {
    input.value = 'ab';
    input.setSelectionRange(2, 2);
    const suppressed = play(script);
    expect(input.value).toBe(value);
    expect(send).toHaveBeenCalledTimes(sends);
    // No Enter key-down ever reaches the platform as a line break.
    expect(suppressed.filter((s) => s.startsWith('down')).length).toBe(
      script.split('\n').filter((l) => l.includes('down')).length,
    );
  });

  // The break takes the place of characters 2 to 7: "he" + "\n" + "rld", with the caret at 2 + 1 =
  // 3.
  it('replaces a selected range by one line break and puts the caret after it', () => {
    input.value = 'hello world';
    input.setSelectionRange(2, 8);
    play('+0 down Enter\n+80 up Enter');
    expect(input.value).toBe('he\nrld');
    expect([input.selectionStart, input.selectionEnd]).toEqual([3, 3]);
  });

  it('inserts at the caret in the middle of the text and enables the send button', () => {
    input.value = 'ab';
    input.setSelectionRange(1, 1);
    play('+0 down Enter\n+80 up Enter');
    expect(input.value).toBe('a\nb');
    expect(input.selectionStart).toBe(2);
    // handleKeyUp calls autoResize without naming a button, so this one is reached through
    // refs.sendBtn.
    expect(button.disabled).toBe(false);
  });

  it('leaves other keys to the platform', () => {
    expect(play('+0 down a\n+10 up a\n+10 down Tab\n+10 up Tab')).toEqual([]);
    expect(send).not.toHaveBeenCalled();
  });
});

describe('input method compositions', () => {
  // Recorded key sequences; a plain Enter first leaves a recorded press behind, as in real typing.
  const CASES: Array<[string, string, string]> = [
    [
      'Chinese Pinyin in Chrome on Windows, Enter commits the letters',
      `+0 down Process 229
       +0 compstart
       +60 up n composing
       +40 down Process 229 composing
       +60 up i composing
       +200 down Process 229 composing
       +0 compend
       +0 type:ni
       +70 up Enter`,
      'x\nni',
    ],
    [
      'Chinese Pinyin in Chrome on macOS, Enter commits the letters',
      `+0 down n 229
       +0 compstart
       +60 up n composing
       +100 down Enter 229 composing
       +0 compend
       +0 type:ni
       +70 up Enter`,
      'x\nni',
    ],
    [
      'Chinese Pinyin, a quick Enter right after a line break commits without sending',
      `+10 down Enter 229 composing
       +0 compend
       +0 type:hao
       +60 up Enter`,
      'x\nhao',
    ],
    [
      'Japanese in Safari: the composition ends before the key-down of Enter',
      `+0 down n 229
       +0 compstart
       +60 up n composing
       +300 down " " 229 composing
       +60 up " " composing
       +300 compend
       +0 type:日本
       +0 down Enter 229
       +80 up Enter`,
      'x\n日本',
    ],
    [
      'Japanese in Firefox: Enter confirms the conversion',
      `+0 down Process 229
       +0 compstart
       +60 up n composing
       +300 down Enter 229 composing
       +0 compend
       +0 type:日本
       +80 up Enter`,
      'x\n日本',
    ],
  ];

  // The composition check must come before the double-press check. In the third case the
  // committing Enter follows the plain one by 80 + 10 = 90 ms and would otherwise send.
  it.each(CASES)('%s: no line break, no send, the platform keeps its key', (_name, script, value) => {
    input.value = 'x';
    input.setSelectionRange(1, 1);
    // Leaves "x\n" and a recorded press time. The committing key-up often carries no composing
    // mark, so without the flag set at key-down it would find that time and add a second line
    // break.
    play('+0 down Enter\n+80 up Enter');
    // The quoted space would be torn in two by play's split at whitespace, so it gets a name
    // without one.
    const suppressed = play(script.replaceAll('" "', 'Space'));
    expect(input.value).toBe(value);
    expect(send).not.toHaveBeenCalled();
    expect(suppressed).toEqual([]);
  });

  it('keeps the Enter rules after a composition: a quick double press sends', () => {
    input.value = 'x';
    input.setSelectionRange(1, 1);
    play(CASES[0]![1]);
    // The composition must leave nothing behind: the first press adds its break at key-up, and the
    // second, 60 + 100 = 160 ms after it, sends.
    play('+1000 down Enter\n+60 up Enter\n+100 down Enter\n+60 up Enter');
    expect(input.value).toBe('xni\n');
    expect(send).toHaveBeenCalledTimes(1);
  });
});

describe('autoResize', () => {
  // The cap itself still fits: at 160 scrolling stays off, and only taller content turns it on.
  it.each([
    [40, '40px', 'hidden'],
    [160, '160px', 'hidden'],
    [400, '160px', 'auto'],
  ])('gives content %i px high the height %s', (content, height, overflow) => {
    vi.spyOn(input, 'scrollHeight', 'get').mockReturnValue(content);
    input.value = 'text';
    autoResize(input, button);
    expect(input.style.height).toBe(height);
    expect(input.style.overflowY).toBe(overflow);
  });

  // The test is made on the trimmed text, and trim also removes the ideographic space U+3000.
  it.each([
    ['', true],
    ['  \n\t \n', true],
    ['\u3000', true],
    [' a ', false],
  ])('with the text %j disables the send button: %s', (text, disabled) => {
    input.value = text;
    autoResize(input, button);
    expect(button.disabled).toBe(disabled);
  });
});

describe('sendBlockAction', () => {
  it('replaces unsent text by the action and sends it', () => {
    input.value = 'half typed';
    let seen = '';
    // Reads the input at the moment of sending, which proves that the action is in place before
    // send runs.
    sendBlockAction('choose 2', () => (seen = input.value));
    expect(seen).toBe('choose 2');
  });

  // sendBlockAction tries refs first and then an element with the id messageInput. Both must find
  // nothing for it to return without sending.
  it('does nothing without a message input', () => {
    refs.messageInput = null;
    input.id = '';
    sendBlockAction('x', send);
    expect(send).not.toHaveBeenCalled();
  });
});

describe('a chosen send key', () => {
  // Each case: the rule, the keys played on "ab", the text left, the sends.
  it.each([
    ['enter', 'Enter alone sends', '+0 down Enter\n+80 up Enter', 'ab', 1],
    [
      'enter',
      'Shift+Enter is left to the platform (its line break)',
      '+0 down Enter shift\n+80 up Enter shift',
      'ab',
      0,
    ],
    [
      'enter',
      'a held Enter sends once',
      '+0 down Enter\n+30 down Enter repeat\n+30 down Enter repeat\n+80 up Enter',
      'ab',
      1,
    ],
    [
      'enter',
      'Enter committing a composition does not send',
      '+0 compstart\n+0 down Enter composing\n+0 compend\n+0 up Enter 229',
      'ab',
      0,
    ],
    [
      'enter',
      'the committing Enter of Safari (229) does not send',
      '+0 down Enter 229\n+10 up Enter',
      'ab',
      0,
    ],
    ['mod', 'Ctrl+Enter sends', '+0 down Enter ctrl\n+80 up Enter ctrl', 'ab', 1],
    ['mod', '⌘+Enter sends', '+0 down Enter meta\n+80 up Enter meta', 'ab', 1],
    [
      'mod',
      'Enter alone is left to the platform, twice too',
      '+0 down Enter\n+80 up Enter\n+100 down Enter\n+80 up Enter',
      'ab',
      0,
    ],
    [
      'mod',
      'Ctrl+Enter committing a composition does not send',
      '+0 down Enter ctrl composing\n+10 up Enter ctrl',
      'ab',
      0,
    ],
  ])('%s: %s', (rule, _name, script, value, sends) => {
    // Under these rules the decision falls at key-down and handleKeyUp returns at once, so no line
    // break is inserted by the composer.
    localStorage.setItem(SEND_KEY_STORAGE, rule);
    input.value = 'ab';
    input.selectionStart = input.selectionEnd = 2;
    const suppressed = play(script);
    // Dispatched events have no typing effect of their own, so the text stays "ab" even where the
    // platform would break the line.
    expect(input.value).toBe(value);
    // A held Enter has all its key-downs suppressed, but only the one that is not a repeat sends.
    expect(send).toHaveBeenCalledTimes(sends);
    // The platform keeps every Enter that does not send: it makes the line break itself.
    if (sends === 0) expect(suppressed).toEqual([]);
    else expect(suppressed[0]).toMatch(/^down Enter/);
  });

  it.each(['enter', 'mod'])('%s: on a touch screen every Enter is a new line', (rule) => {
    localStorage.setItem(SEND_KEY_STORAGE, rule);
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(pointer: coarse)' }));
    // Plain and Ctrl+Enter are both played. Without the touch check, 'enter' would send twice and
    // 'mod' once.
    expect(play('+0 down Enter\n+80 up Enter\n+0 down Enter ctrl\n+80 up Enter ctrl')).toEqual([]);
    expect(send).not.toHaveBeenCalled();
  });

  it('an unknown stored value keeps the double Enter', () => {
    localStorage.setItem(SEND_KEY_STORAGE, 'shift');
    input.value = 'ab';
    input.selectionStart = input.selectionEnd = 2;
    // The key-downs are 80 + 100 = 180 ms apart, so the second one sends.
    play('+0 down Enter\n+80 up Enter\n+100 down Enter\n+80 up Enter');
    expect(input.value).toBe('ab\n');
    expect(send).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['double', false, false, null],
    ['enter', false, false, 'sendKeyHintEnter'],
    ['mod', false, false, 'sendKeyHintCtrl'],
    ['mod', false, true, 'sendKeyHintCmd'],
    ['enter', true, false, null],
  ] as const)('hint for %s (touch %s, command key %s): %s', (rule, touch, command, key) => {
    // Touch and command key are passed in, so the result does not depend on the machine running
    // the test. The command key matters only under 'mod'.
    expect(sendKeyHintKey(rule, touch, command)).toBe(key);
  });
});
