// Which host the page runs in: the desktop shell, the mobile shell or the plain web. The
// detection itself is `detectShellHost` in index.ts, run once at start.

export type ShellHost = 'desktop' | 'mobile' | 'web';
