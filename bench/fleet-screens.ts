// The device list's search over a fleet, and the language switched on an open screen.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import type { Account } from './fixtures';
import { moment, throttle } from './phone';
import { goTo, signedIn } from './screens';
import { traceMainThread } from './trace';

/** Between keystrokes: long enough at 4x for a keystroke's work to end before the next. */
const KEY_GAP_MS = 350;

export interface Keystrokes {
  /** The script engine's time of each keystroke, from its key event to the next one's. */
  script: number[];
  /** The main thread's whole time of each keystroke, style, layout and paint included. */
  busy: number[];
  /** The slowest keystroke's main thread by what the trace calls each piece, most first. */
  slowestParts: [string, number][];
}

const list = (page: Page) => page.locator('app-devices-list-page');

/** The count under the search field once the list shows `shown` of its `total` trackers. */
async function countShown(page: Page, shown: number, total: number): Promise<void> {
  const text =
    shown === 0
      ? 'No trackers match'
      : `${shown.toLocaleString('en')} of ${total.toLocaleString('en')} tracker`;
  await list(page).getByText(text).first().waitFor({ state: 'visible', timeout: 60_000 });
}

/**
 * The device list of an account of `total` trackers, `query` typed into its search `runs`
 * times, a key at a time, with the CPU slowed 4x: each keystroke's main-thread time, from
 * the trace. The count of the trackers shown must come to `matches`.
 */
export async function searchKeystrokes(
  browser: Browser,
  url: string,
  account: Account,
  total: number,
  query: string,
  matches: number,
  runs: number,
): Promise<Keystrokes> {
  const phone = await signedIn(browser, url, account);
  const { page } = phone;
  const out: Keystrokes = { script: [], busy: [], slowestParts: [] };
  let slowest = -1;
  try {
    await goTo(page, 'Devices');
    await countShown(page, total, total);
    const field = list(page).getByRole('searchbox', { name: 'Search trackers' });
    for (let i = 0; i < runs; i++) {
      await field.fill('');
      await countShown(page, total, total);
      await field.focus();
      await page.waitForTimeout(300);
      await throttle(phone, 4);
      const trace = await traceMainThread(page, async () => {
        for (const key of query) {
          await page.keyboard.type(key);
          await page.waitForTimeout(KEY_GAP_MS);
        }
      });
      await throttle(phone, 1);
      await countShown(page, matches, total);
      const keys = trace.dispatched('keydown');
      if (keys.length !== query.length) {
        throw new Error(`The trace holds ${keys.length} keystrokes of ${query.length}`);
      }
      keys.forEach((from, k) => {
        const to = keys[k + 1] ?? from + KEY_GAP_MS;
        const script = trace.script(from, to);
        out.script.push(script);
        if (script > slowest) {
          slowest = script;
          out.slowestParts = trace.breakdown(from, to).slice(0, 10);
        }
        out.busy.push(trace.busy(from, to));
      });
    }
    if (phone.errors.length) throw new Error(`The app failed: ${phone.errors}`);
    return out;
  } finally {
    await phone.close();
  }
}

type Catalogue = Record<string, string>;
const catalogue = (code: string) =>
  JSON.parse(readFileSync(`src/i18n/${code}.json`, 'utf8')) as Catalogue;

interface TextCheck {
  selector: string;
  text?: string;
  attribute?: string;
  value?: string;
}

export interface LanguageSwitch {
  /** From the tap on OK to the frame that draws the screen in the other language. */
  there: number[];
  /** The same, back to English, its catalogue already in the app. */
  back: number[];
  /** From a tap on another setting of the same screen to the frame that shows it chosen. */
  setting: number[];
}

/**
 * The settings screen of the demo account, `runs` times: a setting changed by a tap (the
 * baseline), then the language switched to `other` and back, each from the choice to the
 * frame that draws the screen's title, its rows' headings and the language row in the texts
 * of the language chosen.
 */
export async function languageSwitch(
  browser: Browser,
  url: string,
  account: Account,
  other: { code: string; name: string },
  runs: number,
): Promise<LanguageSwitch> {
  const phone = await signedIn(browser, url, account);
  const { page } = phone;
  const out: LanguageSwitch = { there: [], back: [], setting: [] };
  const en = catalogue('en');
  const them = catalogue(other.code);
  const screen = page.locator('app-settings-page');
  try {
    await goTo(page, 'Settings');
    await screen.locator('ion-title', { hasText: en['settings.title'] }).waitFor();
    // The screen's texts as English shows them, each by its key in the catalogue.
    const headings = await screen
      .locator('.heading')
      .evaluateAll((els) => els.map((e) => ({ id: e.id, text: e.textContent ?? '' })));
    const shown = [
      { selector: 'app-settings-page ion-title', key: 'settings.title' },
      { selector: 'app-settings-page ion-select.language', key: 'settings.language' },
      ...headings.map((h) => ({
        selector: `app-settings-page [id="${h.id}"]`,
        key: keyOf(en, h.text),
      })),
    ];
    const checks = (texts: Catalogue): TextCheck[] =>
      shown.map(({ selector, key }) => ({ selector, text: texts[key] }));
    const cells = screen.locator('app-setting').first().locator('button.cell');
    for (let i = 0; i < runs; i++) {
      // The baseline: the first row's other choice, a tap away.
      const values = await cells.evaluateAll((els) =>
        els.map((e) => [e.getAttribute('data-value'), e.getAttribute('aria-pressed')]),
      );
      const next = values.find(([, pressed]) => pressed !== 'true')?.[0];
      if (!next) throw new Error('The first setting offers no other choice');
      const cell = `app-settings-page app-setting button.cell[data-value="${next}"]`;
      await arm(page, 'setting', [{ selector: cell, attribute: 'aria-pressed', value: 'true' }]);
      await page.locator(cell).first().click();
      out.setting.push(await took(page, 'setting'));
      out.there.push(await chooseLanguage(page, other.name, checks(them)));
      out.back.push(await chooseLanguage(page, 'English', checks(en)));
    }
    if (phone.errors.length) throw new Error(`The app failed: ${phone.errors}`);
    return out;
  } finally {
    await phone.close();
  }
}

function keyOf(texts: Catalogue, text: string): string {
  const key = Object.keys(texts).find((k) => texts[k] === text.trim());
  if (!key) throw new Error(`No text of the catalogue reads "${text}"`);
  return key;
}

async function arm(page: Page, key: string, checks: TextCheck[]): Promise<void> {
  await page.evaluate(
    ([k, c]) =>
      (
        window as unknown as { __bench: { watchChoice(k: string, c: TextCheck[]): void } }
      ).__bench.watchChoice(k, c),
    [key, checks] as const,
  );
}

async function took(page: Page, key: string): Promise<number> {
  return (await moment(page, `${key}.drawn`)) - (await moment(page, `${key}.choice`));
}

/** Opens the language row's choices, picks `name` and times the tap on OK to its texts drawn. */
async function chooseLanguage(page: Page, name: string, checks: TextCheck[]): Promise<number> {
  await page.locator('app-settings-page ion-select.language').click();
  const dialog = page.locator('ion-alert');
  await dialog.getByRole('radio', { name }).click();
  const ok = dialog.locator('button.alert-button:not(.alert-button-role-cancel)');
  await ok.waitFor({ state: 'visible' });
  await arm(page, 'language', checks);
  await ok.click();
  const ms = await took(page, 'language');
  await dialog.waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  return ms;
}
