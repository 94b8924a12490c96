import { expect, type Locator, type Page } from '@playwright/test';

export type ConnectTone = 'idle' | 'running' | 'error';

/** The connect button of the app bar and the panel it opens over every screen. */
export class ConnectPanel {
  readonly button: Locator;
  readonly panel: Locator;
  readonly title: Locator;
  readonly starting: Locator;
  readonly rows: Locator;
  readonly hideButton: Locator;
  readonly closeButton: Locator;
  readonly failure: Locator;

  constructor(readonly page: Page) {
    this.button = page.locator('.task-app-bar').getByRole('button', { name: 'Vantrel互联' });
    this.panel = page.getByRole('dialog', { name: 'Vantrel互联' });
    this.title = this.panel.getByRole('heading', { name: 'Vantrel互联' });
    this.starting = this.panel.getByRole('status');
    this.rows = this.panel.locator('.connect-address');
    this.hideButton = this.panel.getByRole('button', { name: '后台运行' });
    this.closeButton = this.panel.getByRole('button', { name: '关闭服务' });
    this.failure = this.panel.getByText('服务暂时不可用，请检查网络或者权限是否开启');
  }

  /** Presses the connect button and waits for the panel to leave its starting box. */
  async open(): Promise<void> {
    await this.button.click();
    await expect(this.panel).toBeVisible();
    await expect(this.title).toBeVisible();
  }

  async expectTone(tone: ConnectTone): Promise<void> {
    await expect(this.button).toHaveAttribute('data-state', tone);
  }

  /** The listed URLs, in display order. */
  addresses(): Promise<string[]> {
    return this.rows.locator('.connect-address-url').allTextContents();
  }

  row(url: string): Locator {
    return this.rows.filter({
      has: this.page.locator('.connect-address-url').getByText(url, { exact: true }),
    });
  }

  async copy(url: string): Promise<void> {
    await this.row(url).getByRole('button', { name: '复制' }).click();
  }

  async hide(): Promise<void> {
    await this.hideButton.click();
    await expect(this.panel).toBeHidden();
  }

  async close(): Promise<void> {
    await this.closeButton.click();
    await expect(this.panel).toBeHidden();
  }

  /** Toasts showing the text at the top centre of the screen. */
  topToasts(text: string): Locator {
    return this.page
      .locator('[data-sonner-toaster][data-y-position="top"][data-x-position="center"]')
      .locator('[data-sonner-toast]')
      .filter({ hasText: text });
  }
}
