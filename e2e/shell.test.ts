import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, screenshot, startStack, type Stack } from './support/harness.ts';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('app shell', () => {
  it('shows the onboarding screen when signed out', async () => {
    const page = await openPage(browser, stack);
    await page.locator('[data-screen="onboarding"]').waitFor();
    await screenshot(page, 'onboarding-light');
    expect(await page.locator('html').getAttribute('class')).not.toContain('vux-dark');
  });
});
