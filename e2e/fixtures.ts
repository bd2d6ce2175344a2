import { writeFileSync } from 'node:fs';

import { type Browser, type Page, test as base } from '@playwright/test';

import { System } from './system';

type Fixtures = {
  /** A fresh reference service with its own database, started for this test. */
  system: System;
  /** Opens the app for another person: a separate browser context on the same system. */
  person: () => Promise<Page>;
};

export const test = base.extend<Fixtures>({
  system: async ({}, use, testInfo) => {
    const system = new System();
    await system.start();
    await use(system);
    if (testInfo.status !== testInfo.expectedStatus) {
      // Beside the failure's screenshot in the test output folder.
      const path = testInfo.outputPath('service.log');
      writeFileSync(path, system.log);
      await testInfo.attach('service.log', { path, contentType: 'text/plain' });
    }
    await system.dispose();
  },
  baseURL: async ({ system }, use) => use(system.url),
  person: async ({ browser, system }, use) => {
    const opened: Awaited<ReturnType<Browser['newContext']>>[] = [];
    await use(async () => {
      const context = await browser.newContext({ baseURL: system.url });
      opened.push(context);
      return context.newPage();
    });
    for (const c of opened) await c.close();
  },
});

export { expect } from '@playwright/test';
