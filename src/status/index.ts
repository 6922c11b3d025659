// The status layer: the one status pill with its queues and priorities. May import core only.
import {
  createStatusScheduler,
  type StatusController,
  type StatusOptions,
  type StatusScheduler,
} from './status-scheduler';

export { createStatusScheduler, statusDotColor, GLOW_DOT_COLOR } from './status-scheduler';
export type {
  StatusController,
  StatusItem,
  StatusOptions,
  StatusScheduler,
  StatusState,
  StatusType,
} from './status-scheduler';

let scheduler: StatusScheduler | null = null;

/** Creates the page's status scheduler; start-up calls it once, tests between cases. */
export function startStatus(doc: Document = document): StatusScheduler {
  scheduler = createStatusScheduler(doc);
  return scheduler;
}

/** The page's status scheduler, created at start. */
export function getStatusScheduler(): StatusScheduler {
  return scheduler ?? startStatus();
}

/** Shows `message` in the status pill; the shortcut every caller uses. */
export function showStatus(message: string, options?: StatusOptions): StatusController {
  return getStatusScheduler().show(message, options);
}
