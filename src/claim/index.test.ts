/*
 * The eager part of the claim panel is exercised against the page's real markup, cut out of
 * index.html, so renamed ids or missing attributes show up here. A click and a call through window
 * both travel through the lazy load to the panel, and the tests watch the resulting changes in the
 * document.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState } from '../core';
import { CLAIM_OPERATIONS, installClaimPanel } from './index';

let root: HTMLElement;

// The section must be in the document before installClaimPanel runs, since the click listener is
// attached to the element found at that moment.
beforeEach(() => {
  resetState();
  const html = readFileSync(path.resolve(__dirname, '../page/index.html'), 'utf8');
  root = document.createElement('div');
  root.innerHTML = /<section id="claimPanel"[\s\S]*?<\/section>/.exec(html)![0];
  document.body.append(root);
});
afterEach(() => root.remove());

describe('the claim panel before it has loaded', () => {
  it('has the six operations on window at once, and a first click on a button runs its operation', async () => {
    installClaimPanel();
    const page = window as unknown as Record<string, unknown>;
    expect(CLAIM_OPERATIONS.filter((name) => typeof page[name] === 'function')).toHaveLength(6);
    // Starting on the payment stage makes the click's effect visible: the quote stage has to
    // reappear.
    document.getElementById('claimStageQuote')!.hidden = true;
    document.getElementById('claimStagePay')!.hidden = false;
    document.getElementById('claimBackBtn')!.hidden = false;
    document.getElementById('claimPayBackBtn')!.click();
    // The first click loads the panel's code, which takes seconds on a loaded machine.
    await vi.waitFor(() => expect(document.getElementById('claimStageQuote')!.hidden).toBe(false), {
      timeout: 10_000,
    });
    expect(document.getElementById('claimStagePay')!.hidden).toBe(true);
    expect(document.getElementById('claimBackBtn')!.hidden).toBe(true);
    // Through window, by name, as well.
    (document.getElementById('claimQuoteError') as HTMLElement).textContent = 'x';
    // The operation's promise settles after the panel has run, so no polling is needed here.
    await (page['claimReset'] as () => Promise<void>)();
    expect(document.getElementById('claimQuoteError')!.textContent).toBe('');
  });
});
