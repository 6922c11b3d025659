// Which host the page runs in, worked out once at start: the desktop shell, the mobile shell or
// the plain web. Where both shells would be detected, the desktop shell wins.

export type ShellHost = 'desktop' | 'mobile' | 'web';

let detected: ShellHost = 'web';

/** Detects the host from what the page can see; start-up calls it once (main script step 15). */
export function detectShellHost(win: Window = window): ShellHost {
  const seen = win as unknown as { process?: { type?: unknown }; Capacitor?: unknown };
  detected = seen.process?.type === 'renderer' ? 'desktop' : seen.Capacitor ? 'mobile' : 'web';
  return detected;
}

/** The host fixed at start. */
export function shellHost(): ShellHost {
  return detected;
}
