// Opens the real page with its real main script, built together with a handle on the message
// view, so that browser tests and benchmarks can drive the view's operations in the page itself.
// The handle shares the main script's modules (one state, one message list).

import * as esbuild from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { libraryNamesPlugin, readBuildRecord } from '../scripts/build-names.js';
import type { Page } from '@playwright/test';
import type { Page as CorePage } from 'playwright-core';
import { openWorkspace } from './support/workspace.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const ENTRY = `
import '../src/main';
import * as presentation from '../src/presentation';
import { renderMarkdownInto } from '../src/presentation/markdown/incremental-render';
import { drawMarkdown } from '../src/presentation/markdown/markdown-redraw';
import { languagesSettled } from '../src/presentation/highlight/code-highlighter';
import { refs, state } from '../src/core';
globalThis.__view = { ...presentation, drawMarkdown, renderMarkdownInto, languagesSettled, refs, state };
`;

let bundle: Promise<string> | null = null;

/** The main script with the handle, built once per process. */
export function harnessScript(): Promise<string> {
  bundle ??= esbuild
    .build({
      stdin: { contents: ENTRY, resolveDir: path.join(ROOT, 'e2e'), loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      target: ['es2020'],
      define: { __ZUVI_DEFAULT_ORIGIN__: JSON.stringify('https://zuvi.example') },
      // The libraries under the hashed names of the build the service serves.
      plugins: [libraryNamesPlugin(readBuildRecord(path.join(ROOT, 'public')).libraries)],
      logLevel: 'error',
    })
    .then((result) => result.outputFiles[0]!.text);
  return bundle;
}

/** Serves the main script with the handle in place of the page's own (app-HASH.js). */
export async function useHarness(page: Page | CorePage): Promise<void> {
  const script = await harnessScript();
  await page.route(/\/app-[A-Z2-7]{8}\.js$/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: script }),
  );
}

/** Waits for the handle, and for the Markdown pipeline with its libraries, in an opened page. */
export async function viewReady(page: Page | CorePage): Promise<void> {
  await page.waitForFunction(
    () => 'renderMessages' in ((window as unknown as { __view?: object }).__view ?? {}),
  );
  await page.evaluate(() => (window as unknown as ViewWindow).__view.loadMarkdownPipeline());
}

/** Opens the workspace with the handle in place, and empties the message list. */
export async function openPresentationPage(page: Page, url = '/'): Promise<void> {
  await useHarness(page);
  await openWorkspace(page, url);
  await viewReady(page);
  await page.evaluate(() => (window as unknown as ViewWindow).__view.renderMessages([]));
}

/** What the handle gives a test inside the page. */
export interface ViewHandle {
  loadMarkdownPipeline(): Promise<boolean>;
  loadIncrementalRedraw(): Promise<boolean>;
  renderMessages(messages: Array<{ id: string; role: string; content: string }>): void;
  appendMessageElement(msg: { id: string; role: string; content: string }): void;
  updateMessageContent(id: string, content: string, skipPostProcess?: boolean): void;
  showStreamingIndicator(): void;
  hideStreamingIndicator(): void;
  scrollToBottom(force?: boolean): void;
  renderMarkdown(text: string, safeMode?: boolean): string;
  renderMarkdownFragment(text: string, safeMode?: boolean): DocumentFragment;
  renderMarkdownInto(surface: HTMLElement, text: string, growing?: boolean): void;
  drawMarkdown(surface: HTMLElement, text: string, growing?: boolean): void;
  highlightCodeBlocks(container: ParentNode): void;
  postProcessContent(container: HTMLElement): void;
  showSanitizedNotice(element: HTMLElement, html: string): void;
  languagesSettled(): Promise<void>;
  state: { isUserScrolling: boolean; lastScrollTop: number };
}

export interface ViewWindow {
  __view: ViewHandle;
}
