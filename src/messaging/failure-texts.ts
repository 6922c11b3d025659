// The texts that replace a reply when a send fails, chosen by the error's description.

import { t } from '../appearance';

/** The description of a thrown value: an error's message, otherwise its text. */
export function errorDescription(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The reply text of a failed stream send; first match wins. */
export function streamFailureText(description: string): string {
  if (description.includes('HTTP 429')) return t('rateLimited');
  if (description.includes('HTTP 503')) return t('serviceUnavailable');
  if (description.includes('HTTP 401') || description.includes('HTTP 403')) return t('authFailed');
  if (description.includes('fetch') || description.includes('network')) return t('networkError');
  return t('requestFailed');
}
