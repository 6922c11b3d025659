/*
 * Checks message ids under a fake clock, then the mapping between a message id and its element's
 * id in both directions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messageElementId, messageIdOf, newMessageId } from './message-identity';

afterEach(() => vi.useRealTimers());

describe('message identity', () => {
  it('gives ids from the clock that stay unique and ordered within one millisecond', () => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    const ids = [newMessageId(), newMessageId(), newMessageId()];
    // The clock stands still, so the second and third ids come from the last time plus one; once
    // the clock is ahead again, it decides.
    expect(ids).toEqual(['msg-1800000000000', 'msg-1800000000001', 'msg-1800000000002']);
    vi.setSystemTime(1_800_000_000_500);
    expect(newMessageId()).toBe('msg-1800000000500');
  });

  it('names a message element by the id and reads the id back', () => {
    const element = document.createElement('div');
    element.id = messageElementId('msg-17');
    // The prefix doubles because the message id already carries it; reading back removes just one.
    expect(element.id).toBe('msg-msg-17');
    expect(messageIdOf(element)).toBe('msg-17');
    element.id = 'streaming-indicator';
    expect(messageIdOf(element)).toBeNull();
  });
});
