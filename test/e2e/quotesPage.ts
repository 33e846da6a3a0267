// Opening a quotation's builder from the quotes page, as the end-to-end tests of quotations do.
import type { Page } from 'playwright-core';

/**
 * Opens the builder of a quotation from the quotes page. The page's list is not part of the
 * window yet, so this calls the page's `onOpenBuilder` input, which its list will call.
 */
export async function openBuilder(page: Page, quoteId: string, projectId: string): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: 'quotes' })));
  const shown = await page.waitForSelector('[data-testid="quotes-page"], [data-testid="quote-builder"]');
  // The window keeps an open builder across pages (a retried test finds the last one).
  if ((await shown.getAttribute('data-testid')) === 'quote-builder') await page.getByTestId('quote-builder').getByRole('button').first().click();
  await page.getByTestId('quotes-page').waitFor();
  await page.locator(`[data-testid="quote-project-row"][data-id="${projectId}"]`).click();
  await page.locator(`[data-testid="quote-row"][data-id="${quoteId}"] button`).first().click();
  await page.getByTestId('quote-builder').waitFor();
}
