// Test fixtures: one real service per worker, a fresh browser context per test, and a page that
// records console errors, page errors and CSP violations.

import { test as base, expect, type Page } from '@playwright/test';
import { startService, type RunningService } from './service.js';

export interface PageProblems {
  consoleErrors: string[];
  pageErrors: string[];
  cspViolations: string[];
}

interface WorkerFixtures {
  service: RunningService;
}

interface TestFixtures {
  problems: PageProblems;
}

/** Records what went wrong on `page`; CSP violations are reported by the page to a binding. */
export async function watchProblems(page: Page): Promise<PageProblems> {
  const problems: PageProblems = { consoleErrors: [], pageErrors: [], cspViolations: [] };
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.consoleErrors.push(msg.text());
  });
  page.on('pageerror', (err) => problems.pageErrors.push(err.message));
  await page.exposeBinding('__reportCsp', (_source, text: string) => problems.cspViolations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __reportCsp(text: string): void }).__reportCsp(
        `${e.violatedDirective} ${e.blockedURI}`,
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
