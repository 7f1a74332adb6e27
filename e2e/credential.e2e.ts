/*
 * Signs one account in through the screens against a demo server, changes its password, and then
 * searches all the page's storage and console output for the secrets. The two tests share one
 * server, page and session, and their order matters: the first signs in and leaves the account
 * signed in, and the second signs it out. Two helpers read storage inside the page, one dumping it
 * all as text to search and the other listing the keys of the credential store. Both tests walk
 * the dump and report the place where a forbidden string turned up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Page } from 'playwright-core';
import { DemoApp, openPhone, PhoneSession, signIn, startDemoApp } from './support/demo-app';
import { expectNoBusyDialog, homeMapShows, menuTo } from './support/journeys';
import { expectToast, trackersOf } from './support/screen';

const EMAIL = 'kim@example.com';
const PASSWORD = 'Cr3d-first';
const NEW_PASSWORD = 'Cr3d-second';
/**
 * Latin-1 turns each character into one byte. The result has the shape of a Basic authorization
 * value, so "a:b" becomes "YTpi", which a search for the plain password would miss.
 */
const base64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');

/**
 * Everything the browser keeps for the page, as text: Web Storage, cookies, and every record
 * of every IndexedDB store, bytes read as Latin-1 so that a secret kept in the clear shows.
 */
async function everythingKept(page: Page): Promise<{ where: string; text: string }[]> {
  // The callback runs in the page, where it can use nothing from this module. Only serialisable
  // data comes back, so every record is turned into text before it is returned.
  const kept = await page.evaluate(async () => {
    const out: { where: string; text: string }[] = [];
    out.push({ where: 'localStorage', text: JSON.stringify({ ...localStorage }) });
    out.push({ where: 'sessionStorage', text: JSON.stringify({ ...sessionStorage }) });
    // Flattens a value recursively. An array goes through Object.entries like an object, so the
    // keys ["auth"] with one value v come out as "0=0=auth 1=0=v". Byte buffers must be caught
    // first, because an ArrayBuffer has no entries and its content would vanish from the search.
    const asText = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value);
      // A key object has no own enumerable properties either, so its type and extractable flag
      // stand in for it.
      if (value instanceof CryptoKey) return `[key ${value.type} ${value.extractable}]`;
      if (value && typeof value === 'object') {
        return Object.entries(value)
          .map(([k, v]) => `${k}=${asText(v)}`)
          .join(' ');
      }
      return String(value);
    };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of db.objectStoreNames) {
        const records = await new Promise<[unknown[], unknown[]]>((resolve) => {
          const tx = db.transaction(store);
          const keys = tx.objectStore(store).getAllKeys();
          const values = tx.objectStore(store).getAll();
          // Both requests belong to one transaction, so when it completes both results are ready
          // and come from the same state of the store.
          tx.oncomplete = () => resolve([keys.result, values.result]);
        });
        out.push({ where: `indexedDB ${name}/${store}`, text: asText(records) });
      }
      // An open connection would hold up a later deletion of the same database, which the sign-out
      // test waits for.
      db.close();
    }
    return out;
  });
  // The browser context also returns HttpOnly cookies, which a script in the page cannot read.
  const cookies = await page.context().cookies();
  return [...kept, { where: 'cookies', text: JSON.stringify(cookies) }];
}

/** The names of the sealed entries. */
async function credentialEntries(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const req = indexedDB.open('corvane-credentials');
        req.onsuccess = () => {
          const db = req.result;
          // Opening a name that does not exist creates an empty database, so a missing store is
          // read as "no entries" instead of failing in the transaction call.
          if (!db.objectStoreNames.contains('entries')) return resolve([]);
          const keys = db.transaction('entries').objectStore('entries').getAllKeys();
          keys.onsuccess = () => {
            resolve(keys.result.map(String).sort());
            db.close();
          };
        };
      }),
  );
}

describe('the credential on the phone', () => {
  let app: DemoApp;
  let phone: PhoneSession;
  let page: Page;
  // Filled by the listener in beforeAll, which is attached before the sign-in, so lines logged
  // while the password is typed and sent are searched too.
  const consoleLines: string[] = [];

  beforeAll(async () => {
    app = await startDemoApp();
    const store = app.server.store;
    const [kim] = await store.createUsers([{ email: EMAIL, password: PASSWORD, name: 'Kim' }]);
    const device = store.createDevice(kim.id, { name: 'Kim Car', uniqueId: 'KIM-1' });
    store.addPosition(
      device.id,
      { fixTime: Date.now() - 60_000, latitude: 38.7223, longitude: -9.1393 },
      { latest: true },
    );
    phone = await openPhone(app);
    page = phone.page;
    page.on('console', (m) => consoleLines.push(m.text()));
  });
  afterAll(async () => {
    expect(phone?.errors).toEqual([]);
    await app?.close();
  });

  it('is kept nowhere in the clear after a sign-in, browsing and a password change', async () => {
    const kim = app.server.store.credentialFor(EMAIL)!.userId;
    await signIn(page, EMAIL, PASSWORD);
    await homeMapShows(page, trackersOf(app.server.store, kim));
    await menuTo(page, 'app-home-page', 'Devices');
    await page.locator('app-devices-list-page .row').first().waitFor();

    await page.locator('app-devices-list-page ion-menu-button').click();
    await page.locator('ion-menu .menu-header').click();
    const profile = page.locator('app-user-profile-page');
    await profile.waitFor();
    await page.waitForTimeout(500);
    await profile.getByText('Change password').click();
    const dialog = page.locator('ion-alert').last();
    await dialog.getByPlaceholder('New password').waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
    await dialog.getByPlaceholder('New password').fill(NEW_PASSWORD);
    await dialog.getByPlaceholder('Confirm password').fill(NEW_PASSWORD);
    await dialog.getByRole('button', { name: 'Change' }).click();
    await expectToast(page, 'Password updated');
    await expectNoBusyDialog(page);

    // The next start resumes with the new credential, read back from where it is kept.
    await page.reload();
    // A reload drops everything held in the page's memory, so a home map without a second sign-in
    // shows that the stored credential could be read back.
    await homeMapShows(page, trackersOf(app.server.store, kim));

    const secrets = [
      PASSWORD,
      NEW_PASSWORD,
      base64(`${EMAIL}:${PASSWORD}`),
      base64(`${EMAIL}:${NEW_PASSWORD}`),
    ];
    const kept = await everythingKept(page);
    // Guards the loop below: if the dump had missed the credential database, finding no secret in
    // it would prove nothing.
    expect(kept.some((k) => k.where.startsWith('indexedDB corvane-credentials'))).toBe(true);
    for (const { where, text } of kept) {
      for (const secret of secrets) expect(text, `${where} holds a secret`).not.toContain(secret);
    }
    for (const secret of secrets) {
      expect(
        consoleLines.filter((l) => l.includes(secret)),
        'console lines with a secret',
      ).toEqual([]);
    }
    // The credential and the session token, each sealed.
    expect(await credentialEntries(page)).toEqual(['auth', 'token']);
  });

  // Needs the signed-in page that the test before leaves on the home screen.
  it('sign-out deletes the database of the key and the sealed entry, and the identity', async () => {
    await menuTo(page, 'app-home-page', 'Sign out');
    await page.getByRole('button', { name: 'Login' }).waitFor();
    // The whole database goes: deleted records could stay in its files beside the key.
    await expect
      .poll(() => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name)))
      .not.toContain('corvane-credentials');
    // This has to come after the check of the database names, because opening the database to list
    // its entries would itself create the name again.
    await expect.poll(() => credentialEntries(page)).toEqual([]);
    const kept = await everythingKept(page);
    // The search is for the email address here, not the password, so any leftover record that
    // names the account fails the test and tells where it is.
    for (const { where, text } of kept) expect(text, where).not.toContain(EMAIL);
  });
});
