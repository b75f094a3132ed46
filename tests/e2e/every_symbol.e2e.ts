// QR codes first, every symbol kept: a credential beside an EAN-13, from a picked picture and
// from the camera, in real Chromium with the real workers. The QR code's verdict shows first; the
// EAN-13, which only the search of every symbology finds, comes as a group of its own.
import { expect, test, type Page } from '@playwright/test';
import { eanText } from '../fixtures/credentials.gen';
import { top, video, withBrowser } from './camera_browser';
import { credentialPicture, en } from './helpers';

const groups = (page: Page) => top(page).getByTestId('result-group');

async function expectBoth(page: Page): Promise<void> {
  await expect(groups(page)).toHaveCount(2, { timeout: 15_000 });
  await expect(groups(page).nth(0)).toHaveAttribute('data-outcome', 'verified');
  await expect(groups(page).nth(1)).toHaveAttribute('data-outcome', 'unsigned');
  await expect(groups(page).nth(1)).toContainText(eanText);
  await expect(groups(page).nth(1)).toContainText('Code 2 of 2');
  await expect(top(page).getByTestId('result-searching')).toHaveCount(0);
}

test('a picked picture: the credential at once, the EAN-13 when the wider search ends', async ({
  page,
}) => {
  // Each search's end, as the page hears of it.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { groupsSeen: string[] }).groupsSeen = seen;
    new MutationObserver(() => {
      const count = document.querySelectorAll('.route-top [data-testid="result-group"]').length;
      const searching = document.querySelector('.route-top [data-testid="result-searching"]');
      const line = `${count}${searching ? ' searching' : ''}`;
      if (count > 0 && seen.at(-1) !== line) seen.push(line);
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto('/');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: en('button2') }).click();
  await (await chooser).setFiles(credentialPicture('with-ean'));
  await expectBoth(page);
  const seen = await page.evaluate(
    () => (window as unknown as { groupsSeen: string[] }).groupsSeen,
  );
  // One group while the search went on, then both.
  expect(seen[0]).toBe('1 searching');
  expect(seen.at(-1)).toBe('2');
});

test.describe('the camera', () => {
  const { newPage } = withBrowser(video('qr-ean-720'));

  test('a frame with both: the credential at once, the EAN-13 as its own group', async () => {
    const { page, errors } = await newPage();
    await page.goto('/');
    await page.getByRole('button', { name: en('button1') }).click();
    await expectBoth(page);
    await expect(page.locator('.route')).toHaveCount(3);
    expect(errors).toEqual([]);
  });
});
