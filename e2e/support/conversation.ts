/** What the conversation tests do with bubbles, the composer and the message menu. */
import type { Page } from 'playwright-core';
import { topRoute as top } from './harness.ts';

export const bubble = (page: Page, text: string) => top(page).getByTestId('message-bubble').filter({ hasText: text });

/** Waits until no action sheet is open (a closing one would take the next tap). */
export async function noSheet(page: Page): Promise<void> {
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

export async function send(page: Page, text: string): Promise<void> {
  await top(page).locator('textarea.vux-input').fill(text);
  await top(page).getByRole('button', { name: 'Отправить' }).click();
}

/** Opens the menu of the newest bubble with the text; returns its entries. */
export async function menu(page: Page, text: string): Promise<string[]> {
  await noSheet(page);
  await bubble(page, text).last().click({ button: 'right' });
  await page.locator('ion-action-sheet button').first().waitFor();
  return (await page.locator('ion-action-sheet button').allInnerTexts()).map((t) => t.trim()).filter(Boolean);
}
