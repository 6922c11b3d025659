// An element that confirms what it did for a moment (a "copied" label), then shows its own content
// again. One pending restore per element: a second press restarts the moment.

const restoreTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

/** Runs `show` on `button` now and `restore` `ms` later, cancelling a restore still pending. */
export function confirmBriefly(button: Element, ms: number, show: () => void, restore: () => void): void {
  show();
  const previous = restoreTimers.get(button);
  if (previous !== undefined) clearTimeout(previous);
  restoreTimers.set(
    button,
    setTimeout(() => {
      restoreTimers.delete(button);
      restore();
    }, ms),
  );
}

/** Drops the restore still pending on `button`, if any, without running it. */
export function cancelConfirmation(button: Element): void {
  const pending = restoreTimers.get(button);
  if (pending !== undefined) clearTimeout(pending);
  restoreTimers.delete(button);
}
