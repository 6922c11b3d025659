/*
 * Tests the theme module against a page with a theme-color tag, two highlighter sheets and the
 * theme buttons, while a fake `matchMedia` supplies the system preference. A mode goes in through
 * `applyTheme`, `setTheme` or storage plus `initTheme`, and `observed` reads the effects back from
 * the root element and the head. The fake must be installed before any code that resolves
 * "system", as the preference is queried at that moment. Later groups cover the shell's bar
 * plugin, live changes of the preference and the marking of the active button by the settings
 * panel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyTheme, initTheme, onThemeChanged, setTheme, syncSystemUITheme } from './theme';
import { updateSettingsUI } from './settings-panel';

/** A media query list for the dark preference whose answer and change notices the test drives. */
function fakeDarkPreference(initial: boolean): { set(dark: boolean): void } {
  // One value and one listener set serve every list handed out. `initTheme` subscribes on one list
  // and `applyTheme` asks another, so both must see the same answer.
  let dark = initial;
  const listeners = new Set<() => void>();
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) =>
      ({
        media: query,
        // A getter, so that a list obtained earlier also reports the current value, as a real
        // media query list does.
        get matches() {
          return query.includes('dark') ? dark : false;
        },
        addEventListener: (_type: string, fn: () => void) => listeners.add(fn),
        removeEventListener: (_type: string, fn: () => void) => listeners.delete(fn),
      }) as unknown as MediaQueryList,
  );
  return {
    set(next: boolean) {
      // The value changes before the notices go out, because the theme's listener queries the
      // preference again while it runs.
      dark = next;
      listeners.forEach((fn) => fn());
    },
  };
}

/**
 * Every level is optional, as it is in a plain browser; strict TypeScript also allows `delete`
 * only on an optional property.
 */
type Shell = { Capacitor?: { Plugins?: Record<string, unknown> } };

let root: HTMLElement;

beforeEach(() => {
  document.head.innerHTML = `
    <meta name="theme-color" content="#000000">
    <link rel="stylesheet" id="hljsLightTheme" disabled>
    <link rel="stylesheet" id="hljsDarkTheme">`;
  root = document.createElement('div');
  root.innerHTML = `
    <button class="theme-option" data-theme-value="system"></button>
    <button class="theme-option" data-theme-value="light"></button>
    <button class="theme-option" data-theme-value="dark"></button>
    <button id="langIndicator"></button>`;
  document.body.append(root);
  // The attribute sits on the root element, outside the fragment that is removed after each test,
  // so it would otherwise carry over.
  document.documentElement.removeAttribute('data-theme');
  localStorage.clear();
});

afterEach(() => {
  root.remove();
  document.head.innerHTML = '';
  delete (window as unknown as Shell).Capacitor;
});

/**
 * `light` and `dark` are the inverse of `disabled`: true means that the sheet is in effect.
 */
function observed(): { attr: string | null; light: boolean; dark: boolean; color: string | null } {
  return {
    attr: document.documentElement.getAttribute('data-theme'),
    light: !(document.getElementById('hljsLightTheme') as HTMLLinkElement).disabled,
    dark: !(document.getElementById('hljsDarkTheme') as HTMLLinkElement).disabled,
    color: document.querySelector('meta[name="theme-color"]')!.getAttribute('content'),
  };
}

describe('applyTheme', () => {
  // Columns: the mode, whether the system prefers dark, the state expected on the page, and the
  // flag expected by the plugin. The explicit modes are paired with the opposite preference to
  // show that it has no say in them.
  it.each([
    ['system', true, { attr: 'dark', light: false, dark: true, color: '#000000' }, true],
    ['system', false, { attr: 'light', light: true, dark: false, color: '#ffffff' }, false],
    ['light', true, { attr: 'light', light: true, dark: false, color: '#ffffff' }, false],
    ['dark', false, { attr: 'dark', light: false, dark: true, color: '#000000' }, true],
    // Any other mode is taken as it stands and counts as light.
    ['sepia', true, { attr: 'sepia', light: true, dark: false, color: '#ffffff' }, false],
  ])('mode %s with a dark system preference %s', (mode, systemDark, expected, pluginDark) => {
    fakeDarkPreference(systemDark);
    const setStyle = vi.fn();
    // No plugins are passed to `applyTheme`, so this object has to be found through the default
    // argument of `syncSystemUITheme`.
    (window as unknown as Shell).Capacitor = { Plugins: { SystemUI: { setStyle } } };
    applyTheme(mode);
    expect(observed()).toEqual(expected);
    expect(setStyle).toHaveBeenCalledExactlyOnceWith({ dark: pluginDark });
  });

  it('keeps exactly one highlighter sheet enabled through a run of changes', () => {
    fakeDarkPreference(false);
    for (const mode of ['dark', 'light', 'system', 'dark', 'x', 'dark']) {
      applyTheme(mode);
      const { light, dark } = observed();
      // Inequality of the two flags fails both when neither sheet is enabled and when both are.
      // The unknown mode "x" counts as light here.
      expect(light !== dark).toBe(true);
    }
  });
});

describe('syncSystemUITheme', () => {
  it('skips a host without the plugin, and ignores a failing plugin', async () => {
    // An explicit `undefined` still triggers the default parameter, so this call asks
    // `mobileShellPlugins()`. The next one passes a plugin table that lacks the entry.
    expect(() => syncSystemUITheme(true, undefined)).not.toThrow();
    expect(() => syncSystemUITheme(true, { Other: {} })).not.toThrow();
    const throwing = {
      SystemUI: {
        setStyle: () => {
          throw new Error('no bars');
        },
      },
    };
    expect(() => syncSystemUITheme(false, throwing)).not.toThrow();
    // A rejected promise escapes a `try` block, so it needs its own handler in the code. This case
    // is separate from the synchronous throw above.
    const rejected = vi.fn(() => Promise.reject(new Error('refused')));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    syncSystemUITheme(false, { SystemUI: { setStyle: rejected } });
    // Node reports an unhandled rejection only after the pending microtasks have run. Waiting for
    // a timer gives the report time to arrive before the listener is removed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off('unhandledRejection', unhandled);
    expect(rejected).toHaveBeenCalledOnce();
    expect(unhandled).not.toHaveBeenCalled();
    // The page's colour is set before the plugin is called, so a plugin failure cannot hold it
    // back. The tag started as #000000.
    expect(observed().color).toBe('#ffffff');
  });
});

describe('initTheme', () => {
  it('follows the system preference live while the mode is "system" (also when none is stored)', () => {
    const system = fakeDarkPreference(false);
    const stop = initTheme();
    expect(observed().attr).toBe('light');
    system.set(true);
    expect(observed()).toEqual({ attr: 'dark', light: false, dark: true, color: '#000000' });
    // Up to here nothing was stored. An explicit "system" has to behave the same way, and the
    // listener reads storage anew at each change.
    localStorage.setItem('theme', 'system');
    system.set(false);
    expect(observed().attr).toBe('light');
    stop();
  });

  it.each(['dark', 'light'])('ignores the system preference with a stored "%s"', (mode) => {
    localStorage.setItem('theme', mode);
    // The preference starts opposite to the stored mode, then moves to agree with it and back
    // again. For "dark" it runs false, true, false, so following even the last change would leave
    // the page light.
    const system = fakeDarkPreference(mode === 'light');
    const stop = initTheme();
    expect(observed().attr).toBe(mode);
    system.set(mode !== 'light');
    system.set(mode === 'light');
    expect(observed().attr).toBe(mode);
    stop();
  });

  it('reads an empty stored mode as "system"', () => {
    // An empty string is falsy, so it falls through to "system", and the dark preference then
    // decides.
    localStorage.setItem('theme', '');
    fakeDarkPreference(true);
    const stop = initTheme();
    expect(observed().attr).toBe('dark');
    stop();
  });
});

// The theme module holds a single listener, so registering before each test replaces the previous
// one and does not add a second refresh.
describe('the active theme button', () => {
  // The settings panel asks for its refresh after a chosen mode, as initSettings does.
  beforeEach(() => onThemeChanged(updateSettingsUI));

  // Returns a list so that no mark, or more than one, shows up in the comparison.
  function active(): string[] {
    return [...document.querySelectorAll<HTMLElement>('.theme-option.active')].map(
      (b) => b.dataset['themeValue']!,
    );
  }

  // `null` stands for nothing stored. "sepia" marks nothing because no button carries that value,
  // whereas an absent or empty value is read as "system".
  it.each([
    [null, ['system']],
    ['', ['system']],
    ['light', ['light']],
    ['dark', ['dark']],
    ['sepia', []],
  ])('stored %j marks %j', (stored, expected) => {
    fakeDarkPreference(true);
    if (stored !== null) localStorage.setItem('theme', stored);
    // Storage was written directly, which triggers no listener, so the refresh is called by hand.
    updateSettingsUI();
    expect(active()).toEqual(expected);
  });

  it('follows the stored mode, not the effective theme', () => {
    fakeDarkPreference(true);
    setTheme('system');
    expect(observed().attr).toBe('dark');
    expect(active()).toEqual(['system']);
  });

  // The order inside `setTheme` matters: the refresh takes the mode from storage, not from an
  // argument, so the mode must be stored before the listener runs.
  it('moves with setTheme, which also stores and applies the mode', () => {
    fakeDarkPreference(false);
    setTheme('dark');
    expect(localStorage.getItem('theme')).toBe('dark');
    expect(observed().attr).toBe('dark');
    expect(active()).toEqual(['dark']);
    setTheme('system');
    expect(observed()).toEqual({ attr: 'light', light: true, dark: false, color: '#ffffff' });
    expect(active()).toEqual(['system']);
  });
});
