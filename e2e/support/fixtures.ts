// Test fixtures: one real service per worker, a fresh browser context per test, and a page that
// records console errors, page errors and CSP violations.

import { test as base, expect, type Page } from '@playwright/test';
import { startService, type RunningService } from './service.js';

export interface PageProblems {
  consoleErrors: string[];
  pageErrors: string[];
  cspViolations: string[];
  /** Refused inline handlers reported while markup was parsed inertly (see watchProblems). */
  inertHandlerReports: string[];
}

interface WorkerFixtures {
  service: RunningService;
}

interface TestFixtures {
  problems: PageProblems;
}

/** Records what went wrong on `page`; CSP violations are reported by the page to a binding. */
export async function watchProblems(page: Page): Promise<PageProblems> {
  const problems: PageProblems = {
    consoleErrors: [],
    pageErrors: [],
    cspViolations: [],
    inertHandlerReports: [],
  };
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.consoleErrors.push(msg.text());
  });
  page.on('pageerror', (err) => problems.pageErrors.push(err.message));
  await page.exposeBinding('__reportCsp', (_source, text: string, inert: boolean) =>
    (inert ? problems.inertHandlerReports : problems.cspViolations).push(text),
  );
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      // Newer Chromium reports a refused inline handler as soon as markup carrying one is parsed,
      // even inertly (DOMParser, <template>) where nothing can run, and dispatches the report
      // later, at the parsed element or the document, by which time the sanitizer has removed the
      // handler. A handler that reached the page is reported at an element that still carries it.
      // Only the first kind is set apart; every other violation stays a violation.
      const target = e.target;
      const carriesHandler =
        target instanceof Element && [...target.attributes].some((a) => /^on/i.test(a.name));
      const inert = e.violatedDirective === 'script-src-attr' && !carriesHandler;
      (window as unknown as { __reportCsp(text: string, inert: boolean): void }).__reportCsp(
        `${e.violatedDirective} ${e.blockedURI}`,
        inert,
      );
    });
  });
  return problems;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService();
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.origin);
  },
  problems: async ({ page }, use) => {
    await use(await watchProblems(page));
  },
});

export { expect };
