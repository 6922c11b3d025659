/*
 * Checks the text handling around a node send with tables of rows: a reply body becomes the text,
 * failure flag and active target of one reply, a typed text either names a node or does not, and a
 * node name is cut to its display form. Every row passes its input straight to the function under
 * test and compares the returned value, so no row depends on one before it.
 */
import { describe, expect, it } from 'vitest';
import { nodeDisplayName } from './active-node';
import { t } from '../appearance';
import { composeNodeReply } from './node-reply';
import { hasZUVITarget } from './node-target';

// Without a loaded table, t(key) gives the key itself.
describe('composing the reply of the nodes', () => {
  const blocks = { blocks: [{ type: 'text', content: 'hi' }] };
  // Columns are the name, the body, the expected text and the expected active target. Only results
  // with status 'ok' count: in the row with two of them the timeout of "z" drops out, "a" and "b"
  // are joined by a blank line, and the first, "a", becomes active. A single ok result gets no
  // "[@…]" prefix.
  it.each([
    [
      'one ok result with a reply',
      { success: true, results: [{ status: 'ok', target: 'alpha', response: { reply: 'hello' } }] },
      'hello',
      'alpha',
    ],
    [
      'one ok result without a reply',
      { success: true, results: [{ status: 'ok', target: 'b', response: { n: 1, s: 'x' } }] },
      '{"n":1,"s":"x"}',
      'b',
    ],
    [
      'one ok result with an empty reply',
      { success: true, results: [{ status: 'ok', target: 'b', response: { reply: '' } }] },
      '{"reply":""}',
      'b',
    ],
    [
      'one ok result carrying blocks',
      { success: true, results: [{ status: 'ok', target: 'demo', response: blocks }] },
      JSON.stringify(blocks),
      'demo',
    ],
    [
      'one ok result without a response',
      { success: true, results: [{ status: 'ok', target: 'e' }] },
      '{}',
      'e',
    ],
    [
      'one ok result with a null response',
      { success: true, results: [{ status: 'ok', target: 'e', response: null }] },
      '{}',
      'e',
    ],
    [
      'two ok results',
      {
        success: true,
        results: [
          { status: 'ok', target: 'a', response: { reply: 'x' } },
          { status: 'timeout', target: 'z' },
          { status: 'ok', target: 'b', response: { reply: 'y' } },
        ],
      },
      '[@a] x\n\n[@b] y',
      'a',
    ],
    [
      'results but none ok',
      {
        success: true,
        results: [
          { status: 'error', target: 'a' },
          { status: 'not_found', target: 'b' },
        ],
      },
      'noAvailableNode',
      null,
    ],
    ['no results at all', { success: true, results: [] }, 'noAvailableNode', null],
    [
      'success false',
      { success: false, results: [{ status: 'ok', target: 'a', response: { reply: 'x' } }] },
      'sendFailed',
      null,
    ],
    ['success without results', { success: true }, 'sendFailed', null],
    ['success as text', { success: 'true', results: [] }, 'sendFailed', null],
    ['a body that is not an object', null, 'sendFailed', null],
    [
      'an ok result with an empty target',
      { success: true, results: [{ status: 'ok', target: '', response: { reply: 'r' } }] },
      'r',
      null,
    ],
    [
      'malformed elements among the results',
      { success: true, results: [null, 3, { status: 'ok', target: 'k', response: { reply: 'r' } }] },
      'r',
      'k',
    ],
  ])('%s', (_name, body, text, target) => {
    // The flag is derived from the expected text, which works because the lookup returns bare keys
    // here. A row whose node really replied "sendFailed" would break this.
    const failed = text === 'noAvailableNode' || text === 'sendFailed';
    expect(composeNodeReply(body, t)).toEqual({ text, failed, activeTarget: target });
  });
});

describe('the node target test', () => {
  it.each([
    ['@bob hi', true],
    ['hi ZUVI@bob', true],
    ['(@bob)', true],
    ['hi,@bob', true],
    ['mail me at bob@example.com', false],
    ['mail a@b please', false],
    ['x@_y', false],
    ['9@bob', false],
    ['名@bob', false],
    ['xZUVI@bob', false],
    ['bob@example.com, ask @demo', true],
    ['_@y', true],
    ['@Z', true],
    ['@ bob', false],
    ['@.bob', false],
    ['@中文', false],
    ['@', false],
    ['no target', false],
    ['@\nbob', false],
  ])('%j names a target: %s', (text, named) => {
    expect(hasZUVITarget(text)).toBe(named);
  });
});

describe('the pill name', () => {
  // Six characters still fit; the seventh is replaced by an ellipsis.
  it.each([
    ['abcdef', 'abcdef'],
    ['abcdefg', 'abcdef…'],
    ['demo', 'demo'],
  ])('%j shows as %j', (name, shown) => {
    expect(nodeDisplayName(name)).toBe(shown);
  });
});
