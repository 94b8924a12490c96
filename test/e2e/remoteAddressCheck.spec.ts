import type { Route } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { RemoteAddressDialogPage } from './pages/remotePages.js';
import { freePort } from './support/store.js';

test.use({ viewport: { width: 1280, height: 800 } });

test('"确定" shows the check of an address as busy and takes no second press', async ({ home }) => {
  const address = `http://127.0.0.1:${await freePort()}`;
  // The check's request is held until the test lets it fail, as a slow network would.
  const held: Route[] = [];
  await home.page.route(`${address}/info`, (route) => void held.push(route));

  const dialog = new RemoteAddressDialogPage(home.page);
  await dialog.open();
  await dialog.field.fill(address);
  await dialog.confirmButton.click();
  await expect(dialog.busyButton).toBeVisible();
  await expect(dialog.busyButton).toHaveAttribute('aria-busy', 'true');
  await expect(dialog.busyButton).toBeDisabled();
  await expect(dialog.confirmButton).toHaveCount(0);

  // Enter in the field and the press of a disabled button both go nowhere.
  await dialog.field.press('Enter');
  await dialog.busyButton.click({ force: true });

  await held[0].abort('connectionrefused');
  await expect(dialog.toast('服务不可达，请确认服务已开启', 'top')).toBeVisible();
  await expect(dialog.confirmButton).toBeEnabled();
  await expect(dialog.confirmButton).not.toHaveAttribute('aria-busy', 'true');
  await expect(dialog.busyButton).toHaveCount(0);
  await expect(dialog.field).toHaveValue(address);
  expect(held).toHaveLength(1);
  await dialog.cancel();
});
