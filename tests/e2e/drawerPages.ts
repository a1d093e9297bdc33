// Page objects of the drawer and the screens it opens.
import type { Locator, Page } from 'playwright-core';

export class DrawerPage {
  constructor(readonly page: Page) {}
  get menu(): Locator {
    return this.page.locator('ion-menu.drawer-menu');
  }
  async open(): Promise<void> {
    await this.page.getByRole('button', { name: 'منو', exact: true }).click();
    await this.page.locator('ion-menu.drawer-menu.show-menu').waitFor();
    await this.row('خروج').waitFor();
  }
  header(): Locator {
    return this.menu.locator('.drawer-account-header');
  }
  row(name: string): Locator {
    return this.menu.getByRole('button', { name, exact: true });
  }
  account(label: string): Locator {
    return this.menu.locator('.drawer-account-item', { hasText: label });
  }
  async showAccounts(): Promise<void> {
    await this.header().click();
    await this.row('افزودن حساب').waitFor();
  }
  async waitClosed(): Promise<void> {
    await this.page.locator('ion-menu.drawer-menu:not(.show-menu)').waitFor({ state: 'attached' });
  }
}
