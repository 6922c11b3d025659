import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refs, resetState, messageElementId } from '../../core';
import { setLateContentListener } from '../rich/post-process';
import { appendMessageElement, updateMessageContent } from '../view/message-view';
import { loadMarkdownPipeline, markdownPipeline, renderMarkdown } from './pipeline';

// A stand-in for the pipeline bundle that marks what it draws, so that a drawing made by the
// pipeline can be told from the plain text shown before it arrives.
vi.mock('./pipeline-bundle', () => ({
  sanitizedMarkdownHtml: (text: string) => `<em>${text}</em>`,
  sanitizedMarkdownFragment: (text: string, safe: boolean) => {
    const em = document.createElement('em');
    em.textContent = `${safe ? 'safe' : 'md'}:${text}`;
    return em;
  },
  drawMarkdown: vi.fn((surface: HTMLElement, text: string) => {
    const strong = document.createElement('strong');
    strong.textContent = text;
    surface.replaceChildren(strong);
  }),
  forgetIncrementalBlocks: () => {},
  importIncrementalRender: () => Promise.resolve(true),
  sanitizedFragment: () => null,
  sanitizedHtml: () => null,
  highlightCodeElements: () => {},
}));

const surface = (id: string): HTMLElement =>
  document.querySelector(`#${messageElementId(id)} > .message-surface`)!;

describe('drawing before the Markdown pipeline has arrived', () => {
  let list: HTMLElement;
  beforeEach(() => {
    resetState();
    list = document.createElement('div');
    list.scrollTo = (() => {}) as typeof list.scrollTo;
    document.body.append(list);
    refs.messagesEl = list;
  });
  afterEach(() => {
    list.remove();
    refs.messagesEl = null;
    setLateContentListener(null);
  });

  it('shows texts as plain text, then draws each latest one with the pipeline when it arrives', async () => {
    expect(markdownPipeline()).toBeNull();
    const late = vi.fn();
    setLateContentListener(late);
    expect(renderMarkdown('a <b>\nc')).toBe('a &lt;b&gt;<br>c');

    appendMessageElement({ id: 'u', role: 'user', content: 'mine\n**x**' });
    appendMessageElement({ id: 'r', role: 'peer', content: 'first' });
    updateMessageContent('r', 'second', true);
    updateMessageContent('r', 'third', true);
    appendMessageElement({ id: 'gone', role: 'peer', content: 'left' });
    const gone = surface('gone');
    document.getElementById('msg-gone')!.remove();
    expect(surface('u').innerHTML).toBe('mine<br>**x**');
    expect(surface('r').textContent).toBe('third');

    expect(await loadMarkdownPipeline()).toBe(true);
    const bundle = await import('./pipeline-bundle');
    // The person's text in safe mode; the reply drawn once, with its latest text; nothing for a
    // surface that left the page; the scroll-follow rule told of each late drawing.
    expect(surface('u').innerHTML).toBe('<em>safe:mine\n**x**</em>');
    expect(surface('r').innerHTML).toBe('<strong>third</strong>');
    expect(vi.mocked(bundle.drawMarkdown).mock.calls.map(([, text]) => text)).toEqual(['third']);
    expect(gone.textContent).toBe('left');
    expect(late.mock.calls.map(([container]) => container)).toEqual([surface('u'), surface('r')]);

    // Once it is here, everything is drawn at once.
    updateMessageContent('r', 'fourth', true);
    expect(surface('r').innerHTML).toBe('<strong>fourth</strong>');
    expect(renderMarkdown('y')).toBe('<em>y</em>');
  });
});
