// The host the page runs in (the desktop shell, the mobile shell or the plain web), detected once
// at start (`detectShellHost`) and read by the native notifications.

import { shellHostOf, type ShellHost } from '../core';

let host: ShellHost = 'web';

/** Detects the desktop or mobile shell, once for the life of the page (main script step 15). */
export function detectShellHost(win: Window = window): ShellHost {
  return (host = shellHostOf(win));
}

/** The host detected at start ("web" before the detection). */
export function shellHost(): ShellHost {
  return host;
}
