// The settings panel's history controls, loaded on first need: all conversations saved as one
// history file, the open conversation saved as Markdown, and a history file read back in. An
// import adds conversations in front of the list; one whose id is already here and whose content
// differs is added as a renamed copy only when the person agrees, and never overwrites.

// It imports no code that the main script holds (only types and the file format): what it needs of
// the page comes in `HistoryEnv`, so that its chunk shares nothing with the main script.

import type { AppState, Conversation } from '../core';
import { saveTextFile } from '../core/text-file';
import { currentConversation } from '../core/state';
import { historyFileOf, MAX_FILE_BYTES, readHistoryFile, sameConversation } from './history-format';

/** What the history controls use of the page. */
export interface HistoryEnv {
  state: AppState;
  t(key: string): string;
  /** The text of `key` in its plural form for the count `n`, with "{n}" replaced. */
  tCount(key: string, n: number): string;
  saveConversations(): Promise<void>;
  renderConversationList(): void;
}

/** How many code units a given name keeps, as renaming cuts it. */
const NAME_MAX_UNITS = 20;

/** `name` and the copy suffix, within the name limit; a character is never split in two. */
export function copyName(name: string, suffix: string): string {
  const room = Math.max(1, NAME_MAX_UNITS - suffix.length);
  let base = name.slice(0, room);
  const last = base.charCodeAt(base.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) base = base.slice(0, -1);
  return (base + suffix).slice(0, NAME_MAX_UNITS);
}

function day(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

/** A conversation's name as a file name: no path separators or characters that systems refuse. */
export function fileNameOf(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are refused in file names
  const safe = name.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_').trim();
  return safe === '' ? 'conversation' : safe.slice(0, 60);
}

/** The open conversation as Markdown: its name, then each message under who wrote it. */
export function conversationMarkdown(conv: Conversation, t: HistoryEnv['t']): string {
  const parts = [`# ${conv.name}`];
  for (const msg of conv.messages) {
    parts.push(`## ${t(msg.role === 'user' ? 'exportYou' : 'exportReply')}`, msg.content);
    if (msg.failure !== undefined) parts.push(`> ${msg.failure}`);
    else if (msg.stopped) parts.push(`> ${t('replyStopped')}`);
    else if (msg.interrupted) parts.push(`> ${t('replyInterrupted')}`);
  }
  return parts.join('\n\n') + '\n';
}

function say(text: string): void {
  const line = document.getElementById('historyMessage');
  if (line) line.textContent = text;
}

/** Adds the read conversations: new ids as they are, differing copies of known ids on consent. */
export function addImported(
  env: HistoryEnv,
  read: readonly Conversation[],
  ask: (question: string) => boolean = (question) => window.confirm(question),
): Conversation[] {
  const { state, t } = env;
  const known = new Map(state.conversations.map((c) => [c.id, c]));
  const fresh: Conversation[] = [];
  const clashing: Conversation[] = [];
  for (const conv of read) {
    const here = known.get(conv.id);
    if (!here) fresh.push(conv);
    else if (!sameConversation(here, conv)) clashing.push(conv);
  }
  if (clashing.length > 0 && ask(env.tCount('importDuplicates', clashing.length))) {
    const suffix = t('importCopySuffix');
    let time = Date.now();
    for (const conv of clashing) {
      while (known.has(`conv-${time}`)) time++;
      const id = `conv-${time++}`;
      known.set(id, conv);
      fresh.push({ ...conv, id, name: copyName(conv.name, suffix) });
    }
  }
  state.conversations.unshift(...fresh);
  return fresh;
}

/** Reads `file` as a history file and adds its conversations; says what came of it. */
export async function importHistoryFile(env: HistoryEnv, file: Blob): Promise<void> {
  const { t } = env;
  const button = document.querySelector<HTMLButtonElement>('[data-control="import"]');
  const label = button?.textContent ?? '';
  if (button) {
    button.disabled = true;
    button.textContent = t('importing');
  }
  try {
    if (file.size > MAX_FILE_BYTES) return say(t('importTooLarge'));
    const reading = await readHistoryFile(await file.text());
    if (!reading.ok) return say(t(reading.problem));
    const added = addImported(env, reading.conversations);
    if (added.length === 0) return say(t('importNothing'));
    await env.saveConversations();
    env.renderConversationList();
    say(env.tCount('importDone', added.length));
  } catch (error) {
    console.error('[ZUVI] import failed:', error);
    say(t('importInvalid'));
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = label;
      // Disabling the button took the focus from it; it goes back, so the sheet keeps it.
      if (button.isConnected && (!document.activeElement || document.activeElement === document.body)) {
        button.focus();
      }
    }
  }
}

let pickerWired = false;

/** Runs one of the history controls of the settings panel. */
export function runHistoryControl(control: string, env: HistoryEnv): void {
  const { state } = env;
  const now = Date.now();
  say('');
  if (control === 'exportAll') {
    const text = JSON.stringify(historyFileOf(state.conversations, now));
    saveTextFile(`zuvi-history-${day(now)}.json`, text, 'application/json');
  } else if (control === 'exportCurrent') {
    const conv = currentConversation(state);
    if (conv) saveTextFile(`${fileNameOf(conv.name)}.md`, conversationMarkdown(conv, env.t), 'text/markdown');
  } else if (control === 'import') {
    const picker = document.getElementById('importFileInput') as HTMLInputElement | null;
    if (!picker) return;
    if (!pickerWired) {
      pickerWired = true;
      picker.addEventListener('change', () => {
        const file = picker.files?.[0];
        picker.value = '';
        if (file) void importHistoryFile(env, file);
      });
    }
    picker.click();
  }
}
