// Whether the service can be reached. A stored session whose check failed on the network opens
// the workspace offline: the history on the device can be read, and what needs the service (the
// marked controls, sending, regenerating) waits until the session restore succeeds.

let offline = false;
const listeners = new Set<(offline: boolean) => void>();

/** True while the workspace runs without the service. */
export function isOffline(): boolean {
  return offline;
}

/**
 * Enters or leaves the offline state: the workspace carries "offline", the controls marked
 * `data-needs-service` are disabled, and every listener hears of the change.
 */
export function setOffline(on: boolean, doc: Document = document): void {
  if (offline === on) return;
  offline = on;
  doc.querySelector('.workspace')?.classList.toggle('offline', on);
  doc.querySelectorAll<HTMLButtonElement>('[data-needs-service]').forEach((control) => {
    control.disabled = on;
  });
  for (const listener of listeners) listener(on);
}

/** Calls `listener` at every change of the offline state; gives back its removal. */
export function onOfflineChange(listener: (offline: boolean) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
