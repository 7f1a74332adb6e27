import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { ARTIFACTS, DemoApp, openPhone, pressBack, signIn, startDemoApp } from './support/demo-app';

/** The text of the toast on screen (toasts draw their message in their shadow root). */
async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor({ state: 'attached' });
  return toast.evaluate((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent ?? '');
}

async function menuOpens(page: Page): Promise<boolean> {
  // The menu is made once the first screen is shown; it must then start as the screen asked.
  await page.locator('ion-menu').waitFor({ state: 'attached' });
  return page.evaluate(async () => {
    const menu = document.querySelector('ion-menu') as HTMLIonMenuElement;
    await menu.open(false);
    const open = await menu.isOpen();
    await menu.close(false);
    return open;
  });
}

describe('signing in and out', () => {
  let app: DemoApp;

  beforeAll(async () => {
    app = await startDemoApp();
  });
  afterAll(async () => app?.close());

  it('refuses a wrong password, keeping the typed values', async () => {
    const { page, errors, context } = await openPhone(app);
    await page.getByLabel('Email').fill('demo@example.com');
    await page.getByLabel('Password').fill('wrong');
    // Sent with the keyboard's go key: the password field keeps the focus.
    await page.getByLabel('Password').press('Enter');
    expect(await toastText(page)).toBe('Unable to login.');
    await page.waitForTimeout(300);
    // Nothing on the form is drawn in the success colour after a refusal.
    const field = page.locator('label.field').nth(1);
    const png = PNG.sync.read(await field.screenshot({ animations: 'disabled' }));
    let green = 0;
    for (let i = 0; i < png.data.length; i += 4) {
      const [r, g, b] = [png.data[i], png.data[i + 1], png.data[i + 2]];
      if (g > 150 && g - r > 60 && g - b > 40) green++;
    }
    expect(green).toBe(0);
    expect(await page.getByLabel('Email').inputValue()).toBe('demo@example.com');
    expect(await page.getByLabel('Password').inputValue()).toBe('wrong');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // The back button does nothing on this screen.
    await pressBack(page);
    await expect(page.getByRole('button', { name: 'Login' }).isVisible()).resolves.toBe(true);
    await page.screenshot({ path: `${ARTIFACTS}/login-refused.png` });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signs in, resumes after a reload, shows the offline bar, and signs out', async () => {
    const { page, errors, context } = await openPhone(app);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(await menuOpens(page)).toBe(false);
    await signIn(page, 'demo@example.com', 'demo');
    await page.locator('app-home-page').waitFor();
    await expect.poll(() => menuOpens(page)).toBe(true);
    // The credential is sealed: neither it nor the password is kept in the clear.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(Buffer.from('demo@example.com:demo').toString('base64'));
    expect(stored).not.toContain('"demo"');

    await page.getByRole('button', { name: 'menu' }).click();
    const menu = page.locator('ion-menu');
    await menu.getByText('Demo User').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${ARTIFACTS}/side-menu.png` });
    await page.evaluate(() =>
      (document.querySelector('ion-menu') as HTMLIonMenuElement).close(false),
    );

    await page.reload();
    await page.locator('app-home-page').waitFor();
    expect(await page.getByLabel('Password').count()).toBe(0);

    // The connectivity watcher listens from 3 s after start-up.
    await page.waitForTimeout(3500);
    await context.setOffline(true);
    const bar = page.locator('app-home-page .offline-bar');
    await bar.waitFor();
    expect(await bar.textContent()).toBe('No internet connection');
    await page.screenshot({ path: `${ARTIFACTS}/offline-bar.png` });
    await context.setOffline(false);
    await bar.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'menu' }).click();
    await menu.getByText('Sign out').click();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(await menuOpens(page)).toBe(false);
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(
      'demo@example.com',
    );

    // Signed out for good: a reload asks for the sign-in again.
    await page.reload();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
