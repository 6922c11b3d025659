// Saving a reply while it streams, so that a reload, a crash or a closed tab keeps what has
// arrived: at once when asked first, then at most once per interval, the last ask always saved
// at the end of its interval; and at once when the page is hidden or goes away.

/** The shortest time between two saves of a streaming reply. */
export const PARTIAL_SAVE_MS = 1000;

export interface PartialSaver {
  /** Asks for a save of what has arrived; it is made now or at the end of the interval. */
  request(): void;
  /** Ends the saving: a save still waiting is dropped (the caller makes the final one). */
  stop(): void;
}

export function createPartialSaver(
  save: () => Promise<void>,
  intervalMs = PARTIAL_SAVE_MS,
  doc: Document = document,
): PartialSaver {
  let last = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let waiting = false;
  let stopped = false;

  function saveNow(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (stopped || !waiting) return;
    waiting = false;
    last = performance.now();
    save().catch((error: unknown) => console.error('[ZUVI] saving the reply failed:', error));
  }

  // A page that is hidden may be closed or discarded without another chance to save.
  const onHide = (): void => {
    if (doc.visibilityState === 'hidden') saveNow();
  };
  const view = doc.defaultView;
  doc.addEventListener('visibilitychange', onHide);
  view?.addEventListener('pagehide', saveNow);

  return {
    request() {
      if (stopped) return;
      waiting = true;
      if (timer !== null) return;
      const due = last + intervalMs - performance.now();
      if (due <= 0) saveNow();
      else timer = setTimeout(saveNow, due);
    },
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      doc.removeEventListener('visibilitychange', onHide);
      view?.removeEventListener('pagehide', saveNow);
    },
  };
}
