// The composer: when Enter inserts a line break and when it sends (a double Enter, or the send key
// the person chose), the input's growth up to its cap, the send button's state, and block actions
// sent as if typed.

import { onOfflineChange, refs, state } from '../core';
import {
  isTouchScreen,
  onI18nReady,
  onLanguageApplied,
  onSendKeyChanged,
  storedSendKey,
  t,
  usesCommandKey,
  type SendKeyRule,
} from '../appearance';
import { loadMarkdownPipeline } from '../presentation';
import { refreshComposer } from './composer-gate';
import { autoResize } from './input-size';
import { queueMessage, useQueueSender, watchReplyEnd } from './queued-message';
import { loadSendRoutes, sendMessage } from './send-message';

export { autoResize, INPUT_MAX_HEIGHT_PX } from './input-size';

/** Two Enter key-downs closer together than this send the text. */
export const DOUBLE_ENTER_MS = 300;

/** The Enter state kept with the input itself. */
interface ComposerInput extends HTMLTextAreaElement {
  _enterDownTime?: number | null;
  _enterSent?: boolean;
  /** The last key-down belonged to an input method's composition and was left to the platform. */
  _composingKeyDown?: boolean;
}

type Send = () => unknown;

/**
 * Whether a key event belongs to an input method's composition (Chinese, Japanese, Korean). Safari
 * sends the committing key-down after the composition has ended, with key code 229.
 */
export function isCompositionKey(event: KeyboardEvent): boolean {
  return event.isComposing || event.keyCode === 229;
}

function inputOf(event: KeyboardEvent): ComposerInput | null {
  const target = event.currentTarget ?? event.target;
  return target instanceof HTMLTextAreaElement ? (target as ComposerInput) : null;
}

/**
 * Enter under a chosen send key: Enter alone ('enter') or with Ctrl or ⌘ ('mod') sends, any other
 * Enter is the platform's line break. On a touch screen Enter always makes a new line.
 */
function chosenKeyDown(event: KeyboardEvent, rule: Exclude<SendKeyRule, 'double'>, send: Send): void {
  if (isTouchScreen()) return;
  const sends = rule === 'enter' ? !event.shiftKey && !event.altKey : event.ctrlKey || event.metaKey;
  if (!sends) return;
  event.preventDefault();
  if (!event.repeat) void send();
}

/**
 * The composer's own send (its keys and button): while a reply streams, the text waits as the
 * queued message and goes out when the reply ends; otherwise it is sent at once.
 */
export function sendOrQueue(): Promise<void> {
  const input = refs.messageInput;
  const typed = (input?.value ?? '').trim();
  const conversationId = state.currentConversationId;
  if (!state.abortController || typed === '' || !input || !conversationId) return sendMessage();
  queueMessage(conversationId, typed);
  input.value = '';
  autoResize(input);
  return Promise.resolve();
}

/** The message input's key-down: Enter rules for sending and line breaks. */
export function handleKeyDown(
  event: KeyboardEvent,
  send: Send = sendOrQueue,
  rule: SendKeyRule = storedSendKey(),
): void {
  const input = inputOf(event);
  if (isCompositionKey(event)) {
    // Enter here commits an input method's candidate: leave it, and its key-up, to the platform.
    if (input) input._composingKeyDown = true;
    return;
  }
  if (event.key !== 'Enter') return;
  if (input) input._composingKeyDown = false;
  if (rule !== 'double') {
    chosenKeyDown(event, rule, send);
    return;
  }
  event.preventDefault();
  if (event.shiftKey) {
    void send();
    return;
  }
  if (event.repeat || !input) return;
  const now = Date.now();
  if (now - (input._enterDownTime ?? 0) < DOUBLE_ENTER_MS) {
    input._enterSent = true;
    input._enterDownTime = null;
    void send();
  } else {
    input._enterDownTime = now;
    input._enterSent = false;
  }
}

/** The message input's key-up: the line break of a single Enter press, at the selection. */
export function handleKeyUp(event: KeyboardEvent, rule: SendKeyRule = storedSendKey()): void {
  if (event.key !== 'Enter' || event.shiftKey || rule !== 'double') return;
  const input = inputOf(event);
  if (!input || isCompositionKey(event)) return;
  if (input._composingKeyDown) {
    input._composingKeyDown = false;
    return;
  }
  if (input._enterSent) {
    input._enterSent = false;
    return;
  }
  if (input._enterDownTime === null || input._enterDownTime === undefined) return;
  const start = input.selectionStart;
  const end = input.selectionEnd;
  input.value = input.value.slice(0, start) + '\n' + input.value.slice(end);
  input.selectionStart = input.selectionEnd = start + 1;
  autoResize(input);
}

/** Puts a block's action into the message input in place of what was typed, and sends it. */
export function sendBlockAction(action: string, send: Send = sendMessage): void {
  const input = refs.messageInput ?? (document.getElementById('messageInput') as HTMLTextAreaElement | null);
  if (!input) return;
  input.value = action;
  void send();
}

/** The key of the quiet hint under the composer for `rule`; none for the double Enter and on touch screens. */
export function sendKeyHintKey(
  rule: SendKeyRule,
  touch = isTouchScreen(),
  command = usesCommandKey(),
): string | null {
  if (rule === 'double' || touch) return null;
  if (rule === 'enter') return 'sendKeyHintEnter';
  return command ? 'sendKeyHintCmd' : 'sendKeyHintCtrl';
}

/** Shows the send key's hint under the composer, or hides it. */
export function showSendKeyHint(rule: SendKeyRule = storedSendKey()): void {
  const hint = document.getElementById('sendKeyHint');
  if (!hint) return;
  const key = sendKeyHintKey(rule);
  hint.hidden = key === null;
  hint.textContent = key === null ? '' : t(key);
}

/**
 * Wires the message input and the send button, and keeps them in line with what may be sent: the
 * offline state, and a reply arriving in another conversation than the one drawn (the message
 * list is drawn anew when another is opened; the conversation list's rows may be made anew).
 */
export function initComposer(input = refs.messageInput, sendBtn = refs.sendBtn): void {
  onOfflineChange(() => refreshComposer());
  const follow = new MutationObserver(() => refreshComposer());
  for (const list of [refs.messagesEl, refs.conversationList])
    if (list) follow.observe(list, { childList: true });
  onI18nReady(() => showSendKeyHint());
  onLanguageApplied(() => showSendKeyHint());
  onSendKeyChanged((rule) => showSendKeyHint(rule));
  if (input) {
    input.addEventListener('keydown', (event) => handleKeyDown(event));
    input.addEventListener('keyup', (event) => handleKeyUp(event));
    input.addEventListener('input', () => {
      autoResize(input);
      // The person is typing: have the send routes and the Markdown pipeline (which draws their
      // message) ready by the time they send.
      void loadSendRoutes().catch(() => {});
      void loadMarkdownPipeline();
    });
  }
  sendBtn?.addEventListener('click', () => void sendOrQueue());
  useQueueSender((text) => sendMessage({}, text));
  watchReplyEnd();
}
