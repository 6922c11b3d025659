// The theme: the stored mode ("system", "light" or "dark"), the effective theme on the root
// element, the code highlighter's two sheets and the colours of the system bars.

import { mobileShellPlugins } from '../core';

const THEME_KEY = 'theme';
const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The system-bar plugin of the mobile shell, as far as this client uses it. */
export interface SystemUIPlugin {
  setStyle(style: { dark: boolean }): unknown;
}

/** The stored theme mode; absent or empty counts as "system". */
export function storedThemeMode(): string {
  try {
    return localStorage.getItem(THEME_KEY) || 'system';
  } catch {
    // Storage refused (private mode, blocked site data): the system decides.
    return 'system';
  }
}

/** Applies the stored mode and follows the system's dark-mode preference while it is "system". */
export function initTheme(): () => void {
  applyTheme(storedThemeMode());
  const query = window.matchMedia(DARK_QUERY);
  const onChange = (): void => {
    if (storedThemeMode() === 'system') applyTheme('system');
  };
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/**
 * Sets the effective theme for `mode` on the root element ("system" follows the system
 * preference; any other mode is used as it stands), enables the matching highlighter sheet and
 * synchronises the system bars.
 */
export function applyTheme(mode: string): void {
  const effective = mode === 'system' ? (window.matchMedia(DARK_QUERY).matches ? 'dark' : 'light') : mode;
  const root = document.documentElement;
  root.setAttribute('data-theme', effective);
  const isDark = root.getAttribute('data-theme') === 'dark';
  const dark = document.getElementById('hljsDarkTheme') as HTMLLinkElement | HTMLStyleElement | null;
  const light = document.getElementById('hljsLightTheme') as HTMLLinkElement | HTMLStyleElement | null;
  if (dark) dark.disabled = !isDark;
  if (light) light.disabled = isDark;
  syncSystemUITheme(isDark);
}

/**
 * Sets the page's "theme-color" and, inside the mobile shell, the system-bar style. A shell
 * without the plugin is skipped and a failing plugin is ignored.
 */
export function syncSystemUITheme(isDark: boolean, plugins = mobileShellPlugins()): void {
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', isDark ? '#000000' : '#ffffff');
  const plugin = plugins?.['SystemUI'] as Partial<SystemUIPlugin> | undefined;
  if (!plugin || typeof plugin.setStyle !== 'function') return;
  try {
    const result = plugin.setStyle({ dark: isDark });
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // The bars keep their colours; the page's own theme is unaffected.
  }
}

let themeChanged: (() => void) | null = null;

/** Has `listener` called after each chosen mode is applied: the settings panel refreshes itself. */
export function onThemeChanged(listener: () => void): void {
  themeChanged = listener;
}

/** Stores and applies the mode chosen in the settings panel, then refreshes the panel. */
export function setTheme(mode: string): void {
  try {
    localStorage.setItem(THEME_KEY, mode);
  } catch {
    // Not kept across starts, but still applied now.
  }
  applyTheme(mode);
  themeChanged?.();
}
