// Test fixtures: one real service per worker, a fresh browser context per test, and a page that
// records console errors, page errors and CSP violations. Every test is a policy test: after it,
// the page must have reported none of them, but those the test itself allowed because it provokes
// them.

import { test as base, expect, type Page } from '@playwright/test';
import { startService, type RunningService } from './service.js';

export interface PageProblems {
  consoleErrors: string[];
  pageErrors: string[];
  cspViolations: string[];
  /** Refused inline handlers reported while markup was parsed inertly (see watchProblems). */
  inertHandlerReports: string[];
  /** Lets the page report problems of `kind` that match `pattern`: the test provokes them. */
  allow(kind: ProblemKind, pattern: RegExp): void;
  /** What was reported and not allowed, by kind. */
  unexpected(): Record<ProblemKind, string[]>;
}

export type ProblemKind = 'consoleErrors' | 'pageErrors' | 'cspViolations';

const KINDS: readonly ProblemKind[] = ['consoleErrors', 'pageErrors', 'cspViolations'];

interface WorkerFixtures {
  service: RunningService;
}

interface TestFixtures {
  problems: PageProblems;
}

const CSP_LOG = /violates the following Content Security Policy directive/;

/** Records what went wrong on `page`; CSP violations are reported by the page to a binding. */
export async function watchProblems(page: Page): Promise<PageProblems> {
  const allowed = new Map<ProblemKind, RegExp[]>(KINDS.map((kind) => [kind, []]));
  const problems: PageProblems = {
    consoleErrors: [],
    pageErrors: [],
    cspViolations: [],
    inertHandlerReports: [],
    allow: (kind, pattern) => allowed.get(kind)!.push(pattern),
    unexpected: () => ({
      consoleErrors: notAllowed('consoleErrors'),
      pageErrors: notAllowed('pageErrors'),
      cspViolations: notAllowed('cspViolations'),
    }),
  };
  const notAllowed = (kind: ProblemKind): string[] =>
    problems[kind].filter((text) => !allowed.get(kind)!.some((pattern) => pattern.test(text)));
  page.on('console', (msg) => {
    // A refused inline handler is also logged, inert parses included; the violation reports below
    // tell the two apart, so they alone count.
    if (msg.type() === 'error' && !CSP_LOG.test(msg.text())) problems.consoleErrors.push(msg.text());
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
  problems: [
    async ({ page }, use, testInfo) => {
      const problems = await watchProblems(page);
      await use(problems);
      // A test that failed already says why; the policy check would only add noise.
      if (testInfo.status !== testInfo.expectedStatus) return;
      expect(problems.unexpected(), 'problems the page reported').toEqual({
        consoleErrors: [],
        pageErrors: [],
        cspViolations: [],
      });
    },
    { auto: true },
  ],
});

export { expect };
