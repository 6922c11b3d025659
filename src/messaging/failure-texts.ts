// The text that replaces a reply when a stream send fails, chosen by the failed request's status.

import { failureTextKey } from '../core';
import { t } from '../appearance';

/** The reply text of a failed stream send: its status's text, else the general failure text. */
export function streamFailureText(error: unknown): string {
  return t(failureTextKey(error) ?? 'requestFailed');
}
