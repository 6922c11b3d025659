// Which host the page runs in: the desktop shell, the mobile shell or the plain web.

export type ShellHost = 'desktop' | 'mobile' | 'web';

interface ShellGlobals {
  /** The desktop shell shows its renderer process to the page. */
  process?: { type?: unknown };
  /** The mobile shell's bridge, with its plugin registry. */
  Capacitor?: { Plugins?: Record<string, unknown> };
}

/** The host of the page in `win`; the desktop shell wins over the mobile shell. */
export function shellHostOf(win: Window = window): ShellHost {
  const seen = win as unknown as ShellGlobals;
  if (seen.process?.type === 'renderer') return 'desktop';
  return seen.Capacitor ? 'mobile' : 'web';
}

/** The mobile shell's plugin registry, when the page runs inside that shell. */
export function mobileShellPlugins(win: Window = window): Record<string, unknown> | undefined {
  return (win as unknown as ShellGlobals).Capacitor?.Plugins;
}
