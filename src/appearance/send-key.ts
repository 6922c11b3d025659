// The send key of the person's choice: the double Enter of the composer by default, or Enter
// (Shift+Enter a new line), or Ctrl/⌘+Enter. The choice is kept in the persistent key-value store
// and read at the moment of use.

/** The store key of the choice; absent means the double Enter. */
export const SEND_KEY_STORAGE = 'sendKey';

export type SendKeyRule = 'double' | 'enter' | 'mod';

const RULES: readonly SendKeyRule[] = ['double', 'enter', 'mod'];
const listeners = new Set<(rule: SendKeyRule) => void>();

/** The rule chosen, 'double' when none was (or the stored value is not one). */
export function storedSendKey(storage: Storage = localStorage): SendKeyRule {
  let value: string | null = null;
  try {
    value = storage.getItem(SEND_KEY_STORAGE);
  } catch {
    // Storage refused (a private mode): the default rule.
  }
  return RULES.includes(value as SendKeyRule) ? (value as SendKeyRule) : 'double';
}

/** Keeps `rule` as the choice (the default is kept as no value at all) and tells the listeners. */
export function setSendKey(rule: string, storage: Storage = localStorage): void {
  if (!RULES.includes(rule as SendKeyRule)) return;
  try {
    if (rule === 'double') storage.removeItem(SEND_KEY_STORAGE);
    else storage.setItem(SEND_KEY_STORAGE, rule);
  } catch {
    console.error('[ZUVI] the send key could not be stored');
  }
  for (const listener of listeners) listener(rule as SendKeyRule);
}

/** Calls `listener` with the rule after every choice; gives the undo. */
export function onSendKeyChanged(listener: (rule: SendKeyRule) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether the device's main pointer is a finger: there Enter always makes a new line. */
export function isTouchScreen(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

/** Whether the platform names its command key ⌘ rather than Ctrl. */
export function usesCommandKey(): boolean {
  return /Mac|iPhone|iPad/.test(navigator.platform || navigator.userAgent);
}
