// Saving a reply while it streams, so that a reload, a crash or a closed tab keeps what has
// arrived. The first ask is saved at once; later asks at most once per second, and sooner, at the
// end of a burst that has completed a block (a paragraph, a list, a code block), though never more
// often than four times a second. A waiting ask is always saved at the end of its interval, and at
// once when the page is hidden or goes away.

/** The longest a streaming reply goes unsaved while text arrives. */
export const PARTIAL_SAVE_MS = 1000;
/** The shortest time between two saves, also for bursts that complete a block. */
export const BLOCK_SAVE_MS = 250;

export interface PartialSaver {
  /** Asks for a save of what has arrived; `block`: the burst has completed a block. */
  request(block?: boolean): void;
  /** Ends the saving: a save still waiting is dropped (the caller makes the final one). */
  stop(): void;
}

export function createPartialSaver(save: () => Promise<void>, doc: Document = document): PartialSaver {
  let last = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let due = Infinity;
  let waiting = false;
  let stopped = false;

  function saveNow(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    due = Infinity;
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
    request(block = false) {
      if (stopped) return;
      waiting = true;
      const at = last + (block ? BLOCK_SAVE_MS : PARTIAL_SAVE_MS);
      if (at >= due) return;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      const wait = at - performance.now();
      if (wait <= 0) {
        saveNow();
        return;
      }
      due = at;
      timer = setTimeout(saveNow, wait);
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
