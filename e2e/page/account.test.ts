// The account page in a real web view on the fake bridge: a documents folder
// chosen and the images folder reset, a cleanup whose run the summary shows,
// and a long folder path that wraps inside its row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserTestsEnabled } from '../harness.js';
import { startPageHarness, type PageHarness } from './pageHarness.js';

describe.runIf(browserTestsEnabled())('the account page in the browser', () => {
  let harness: PageHarness;
  beforeAll(async () => {
    harness = await startPageHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('chooses a folder, resets one, cleans up and shows the run', async () => {
    const page = await harness.open('account', { width: 760, height: 700 });
    try {
      const documents = page.locator('.row', { hasText: 'Cowork documents' });
      const images = page.locator('.row', { hasText: 'Images and edits' });
      await documents.getByText('Default').waitFor();
      expect(await documents.getByRole('button', { name: 'Reset' }).isDisabled()).toBe(true);

      await documents.getByRole('button', { name: 'Choose...' }).click();
      await documents.getByText('Custom').waitFor();
      expect(await documents.getByRole('button', { name: 'Reset' }).isDisabled()).toBe(false);
      // The long path wraps within the row instead of widening it.
      const fit = await documents.evaluate((row) => {
        const path = row.querySelector('.account-folder__path')!;
        return { row: row.scrollWidth, visible: row.clientWidth, lines: path.getBoundingClientRect().height / parseFloat(getComputedStyle(path).lineHeight) };
      });
      expect(fit.row).toBeLessThanOrEqual(fit.visible);
      expect(fit.lines).toBeGreaterThanOrEqual(2);

      await images.getByRole('button', { name: 'Reset' }).click();
      await images.getByText('Default').waitFor();
      expect(await images.getByRole('button', { name: 'Reset' }).isDisabled()).toBe(true);

      await page.getByRole('button', { name: 'Clean Up Now' }).click();
      await page.locator('.notice', { hasText: 'Cleaned up 1.5 MB' }).waitFor();
      await page.getByText(/^Last cleaned .+\. Removed 3 items and freed 1\.5 MB\.$/).waitFor();
    } finally {
      await page.context().close();
    }
  });
});
