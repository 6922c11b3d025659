// A part of this build that could not be loaded. The page's code names the files of its own build,
// which a service updated since may no longer have; whoever meets such a failure announces it, and
// the offline side of the page (listenForUpdates) offers the update notice, whose reload brings the
// build the service has now.

/** The event announced on the window. */
export const MISSING_CODE_EVENT = 'zuvi:missing-code';

/** Announces that a file of this build could not be loaded; `error` is written to the console. */
export function announceMissingCode(error: unknown, target: EventTarget = window): void {
  console.warn('[ZUVI] a part of the page could not be loaded:', error);
  target.dispatchEvent(new Event(MISSING_CODE_EVENT));
}
