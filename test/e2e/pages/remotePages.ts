import { expect, type Locator, type Page } from '@playwright/test';

/** The "Vantrel互联" dialog: an address to work against, and the addresses opened lately. */
export class RemoteAddressDialogPage {
  readonly dialog: Locator;
  readonly field: Locator;
  readonly confirmButton: Locator;
  /** "确定" while the address is being checked. */
  readonly busyButton: Locator;
  readonly cancelButton: Locator;
  readonly recentTitle: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: 'Vantrel互联', exact: true });
    this.field = this.dialog.getByRole('textbox', { name: '请输入远程地址' });
    this.confirmButton = this.dialog.getByRole('button', { name: '确定' });
    this.busyButton = this.dialog.getByRole('button', { name: '连接中…' });
    this.cancelButton = this.dialog.getByRole('button', { name: '取消' });
    this.recentTitle = this.dialog.getByRole('heading', { name: '最近打开' });
  }

  /** Opens it from the main screen's overflow menu. */
  async open(): Promise<void> {
    await this.page.getByRole('button', { name: '更多', exact: true }).click();
    await this.page.getByRole('menuitem', { name: 'Vantrel互联' }).click();
    await expect(this.dialog).toBeVisible();
    await expect(this.field).toBeFocused();
  }

  async connect(typed: string): Promise<void> {
    await this.field.fill(typed);
    await this.confirmButton.click();
  }

  /** The addresses of the recent list, in display order. */
  recentAddresses(): Promise<string[]> {
    return this.dialog.locator('.recent-address').allTextContents();
  }

  deleteButton(address: string): Locator {
    return this.dialog.getByRole('button', { name: `删除 ${address}`, exact: true }).first();
  }

  async cancel(): Promise<void> {
    await this.cancelButton.click();
    await expect(this.dialog).toBeHidden();
  }

  /** The dialog's toasts showing the text at the top or the bottom of the screen. */
  toast(text: string, at: 'top' | 'bottom'): Locator {
    return this.dialog
      .locator(`[data-sonner-toaster][data-y-position="${at}"] [data-sonner-toast]`)
      .filter({ hasText: text });
  }
}

/** The login page a password-protected server leads to. */
export class LoginPage {
  readonly screen: Locator;
  readonly password: Locator;
  readonly loginButton: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('.login-screen');
    this.password = this.screen.getByLabel('密码', { exact: true });
    this.loginButton = this.screen.getByRole('button', { name: '登录' });
  }

  async logIn(password: string): Promise<void> {
    await this.password.fill(password);
    await this.loginButton.click();
  }
}

/** What remote mode adds to the main screen: the remote icon and the banner of a lost link. */
export class RemoteModePage {
  readonly remoteIcon: Locator;
  readonly banner: Locator;
  readonly closeConnection: Locator;
  /** The banner's time left before the page returns to its own data. */
  readonly countdown: Locator;

  constructor(readonly page: Page) {
    this.remoteIcon = page.getByRole('button', { name: '远程连接' });
    this.banner = page.getByRole('alertdialog', { name: '连接断开，尝试重连中...' });
    this.closeConnection = this.banner.getByRole('button', { name: '关闭连接' });
    this.countdown = this.banner.getByText(/^将在 \d+:\d\d 后返回本地数据$/);
  }

  /** The seconds the countdown shows. */
  async secondsLeft(): Promise<number> {
    const m = /(\d+):(\d\d)/.exec((await this.countdown.textContent()) ?? '');
    if (m === null) throw new Error('no countdown shown');
    return Number(m[1]) * 60 + Number(m[2]);
  }

  /** The labels of the overflow menu, read by opening and closing it. */
  async menuItems(): Promise<string[]> {
    await this.page.getByRole('button', { name: '更多', exact: true }).click();
    const items = await this.page.getByRole('menuitem').allTextContents();
    await this.page.keyboard.press('Escape');
    await expect(this.page.getByRole('menu')).toBeHidden();
    return items;
  }
}
