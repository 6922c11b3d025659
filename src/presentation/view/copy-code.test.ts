/*
 * Presses the copy button of a rendered code block and checks the text given to the clipboard and
 * the label's change and return. The press goes through the delegated listener on `document`,
 * while the edge cases await `copyCode` directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetI18n } from '../../appearance';
import { copyCode, installCodeCopy } from './copy-code';

describe('copying a code block', () => {
  let wrapper: HTMLElement;
  let button: HTMLButtonElement;
  let undo: () => void;
  beforeEach(() => {
    // Only the timeout pair is faked: the label's time is stepped by hand while promises settle as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    resetI18n();
    wrapper = document.createElement('div');
    wrapper.className = 'code-block-wrapper';
    // The highlighting span and the entities must not reach the clipboard, which gets the
    // element's text content.
    wrapper.innerHTML =
      '<pre><code class="hljs"><span>let</span> a = "&lt;x&gt;";</code></pre><button class="code-copy-btn">copy</button>';
    button = wrapper.querySelector('button')!;
    document.body.append(wrapper);
    undo = installCodeCopy(document);
  });
  afterEach(() => {
    // Without the undo, listeners would pile up on `document` and one press would copy several
    // times.
    undo();
    wrapper.remove();
    vi.useRealTimers();
  });

  it('copies the code text and confirms on the button for 2000 ms', async () => {
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
    button.click();
    // The listener drops the promise of `copyCode`, so the test has to wait for the label itself.
    await vi.waitFor(() => expect(button.textContent).toBe('copied'));
    expect(write).toHaveBeenCalledWith('let a = "<x>";');
    vi.advanceTimersByTime(1000);
    // A second copy starts the 2000 ms again.
    await copyCode(button);
    // If the first copy's timer still ran, it would restore the label during this step, since 1000
    // + 1999 exceeds 2000.
    vi.advanceTimersByTime(1999);
    expect(button.textContent).toBe('copied');
    vi.advanceTimersByTime(1);
    expect(button.textContent).toBe('copy');
  });

  it('changes nothing when the clipboard refuses, or when there is no code', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    await copyCode(button);
    expect(button.textContent).toBe('copy');
    const lone = document.createElement('button');
    // Neither a button outside a wrapper nor null leads to a `code` element, so both calls return
    // before the clipboard is used.
    await copyCode(lone);
    await copyCode(null);
    expect(lone.textContent).toBe('');
  });
});
