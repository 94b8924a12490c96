import { expect, type Locator, type Page } from '@playwright/test';

/** The "更多设置" screen, its dialogs, and the divider of the wide home layout. */
export class SettingsPage {
  readonly screen: Locator;
  readonly heading: Locator;
  readonly back: Locator;
  readonly divider: Locator;
  readonly listPane: Locator;
  readonly sidePane: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('.settings-screen');
    this.heading = this.screen.getByRole('heading', { level: 1 });
    this.back = this.screen.getByRole('button', { name: '返回' });
    this.divider = page.getByRole('separator', { name: '调整列表宽度' });
    this.listPane = page.locator('.split-list');
    this.sidePane = page.locator('.split-side');
  }

  /** Opens the screen from the main screen's overflow menu. */
  async open(): Promise<void> {
    await this.page.getByRole('button', { name: '更多', exact: true }).click();
    await this.page.getByRole('menuitem', { name: '更多设置' }).click();
    await expect(this.heading).toHaveText('更多设置');
  }

  sectionTitles(): Promise<string[]> {
    return this.screen.locator('.settings-section-title').allTextContents();
  }

  section(title: string): Locator {
    return this.screen.getByRole('region', { name: title, exact: true });
  }

  row(title: string): Locator {
    return this.screen.locator('.settings-row').filter({
      has: this.page.locator('.settings-row-title').getByText(title, { exact: true }),
    });
  }

  rowTitles(section: string): Promise<string[]> {
    return this.section(section).locator('.settings-row-title').allTextContents();
  }

  value(title: string): Locator {
    return this.row(title).locator('.settings-row-value');
  }

  switch(title: '显示详细' | '分类显示'): Locator {
    return this.screen.getByRole('switch', { name: title });
  }

  /** Taps a row (anywhere: the whole row is its button) and waits for its dialog. */
  async openRow(title: string, dialog: string): Promise<Locator> {
    await this.row(title).click();
    const opened = this.dialog(dialog);
    await expect(opened).toBeVisible();
    return opened;
  }

  /** The text under a dialog's field telling why it was refused. */
  fieldError(dialog: Locator): Locator {
    return dialog.getByRole('alert');
  }

  dialog(name: string): Locator {
    return this.page.getByRole('dialog', { name, exact: true });
  }

  confirmButton(dialog: Locator): Locator {
    return dialog.getByRole('button', { name: '确定' });
  }

  async confirm(dialog: Locator): Promise<void> {
    await this.confirmButton(dialog).click();
    await expect(dialog).toBeHidden();
  }

  async cancel(dialog: Locator): Promise<void> {
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toBeHidden();
  }

  /** Opens a row's text dialog, replaces the text and confirms. */
  async enterText(row: string, dialogTitle: string, text: string): Promise<void> {
    const dialog = await this.openRow(row, dialogTitle);
    await dialog.getByRole('textbox').fill(text);
    await this.confirm(dialog);
  }

  /** Opens a row's option picker, chooses the option and confirms. */
  async choose(row: string, dialogTitle: string, option: string): Promise<void> {
    const dialog = await this.openRow(row, dialogTitle);
    await dialog.getByRole('radio', { name: option }).check();
    await this.confirm(dialog);
  }

  /** The list pane's width as the divider reports it. */
  async paneWidth(): Promise<number> {
    return Number(await this.divider.getAttribute('aria-valuenow'));
  }

  /** Drags the divider with the mouse by dx pixels, in small steps. */
  async dragDivider(dx: number): Promise<void> {
    const box = await this.divider.boundingBox();
    if (!box) throw new Error('no divider');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x + dx, y, { steps: 12 });
    await this.page.mouse.up();
  }
}
