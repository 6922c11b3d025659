// Makes operations reachable on `window` under their own names, for the page's controls and for
// other scripts of the page.

/** Publishes each operation of `operations` on `window` under its key. */
export function exposeOnWindow(operations: Record<string, unknown>, target: object = window): void {
  for (const [name, value] of Object.entries(operations)) {
    Object.defineProperty(target, name, { value, configurable: true, writable: true });
  }
}
