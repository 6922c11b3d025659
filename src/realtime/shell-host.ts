// Which host the page runs in: the desktop shell, the mobile shell or the plain web, detected once
// at start (`detectShellHost`) and read by the native notifications.

export type ShellHost = 'desktop' | 'mobile' | 'web';

let host: ShellHost = 'web';

/** Detects the desktop or mobile shell, once for the life of the page (main script step 15). */
export function detectShellHost(win: Window = window): ShellHost {
  const seen = win as unknown as { process?: { type?: unknown }; Capacitor?: unknown };
  // The desktop shell shows its renderer process to the page; it wins over the mobile shell.
  return (host = seen.process?.type === 'renderer' ? 'desktop' : seen.Capacitor ? 'mobile' : 'web');
}

/** The host detected at start ("web" before the detection). */
export function shellHost(): ShellHost {
  return host;
}
