/*
 * Runs the demo account's device list and the home map's picker through their filters, once in
 * light and once in dark mode. Each scheme starts its own app and signs in once. Its tests then
 * share one page in order, so each of them undoes its folds, filters and viewport before it ends.
 * Row checks go through one helper that returns the names that can be seen, in document order,
 * mostly polled until the screen catches up. The picker test leaves the list by going back, so it
 * follows the list tests, and the last test reads the errors gathered along the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Locator, Page } from 'playwright-core';
import { cspViolations } from './support/browser';
import { DemoApp, openPhone, pressBack, signIn, startDemoApp } from './support/demo-app';
import { menuTo } from './support/journeys';
import { boxOf, expectAccessible, expectOnScreen, shot } from './support/screen';

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };
/** The demo account's trackers under their group headers, each group by name. */
const GROUPED = ['Delivery Van', 'School Bus', 'City Bike', 'Hiking Backpack', 'Old Sailboat'];

const list = (page: Page) => page.locator('app-devices-list-page');
/**
 * Takes the screen as an argument because the list page and the picker each have a search box of
 * this name.
 */
const search = (screen: Locator) => screen.getByRole('searchbox', { name: 'Search trackers' });
/**
 * Without an exact match, "All" would fit every button whose name merely contains those letters.
 */
const chip = (screen: Locator, name: string) =>
  screen.locator('.chips').getByRole('button', { name, exact: true });

/** The names of the rows a user sees: laid out, inside the viewport and not covered. */
async function namesOnScreen(screen: Locator): Promise<string[]> {
  // Reads all rows in one pass inside the page and does not wait, so callers poll when a change is
  // still on its way.
  return screen.locator('.row .name').evaluateAll((els) =>
    els.flatMap((e) => {
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return [];
      // Probes the middle of a short name but at most 40 px into a long one: a box 60 px wide is
      // probed at 30, one 200 px wide at 40.
      const x = r.left + Math.min(r.width / 2, 40);
      const y = r.top + r.height / 2;
      // Outside the viewport elementFromPoint gives null, so such a row counts as not seen.
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return [];
      const top = document.elementFromPoint(x, y);
      // The topmost element must be the name or something inside it. Under a sticky header or a
      // dialog the hit is another element, and the row is left out.
      return top && (e === top || e.contains(top)) ? [e.textContent ?? ''] : [];
    }),
  );
}

describe('finding trackers in the device list and the picker', () => {
  for (const scheme of ['light', 'dark'] as const) {
    describe(`in ${scheme} mode`, () => {
      let app: DemoApp;
      let page: Page;
      let errors: string[];

      beforeAll(async () => {
        app = await startDemoApp({ simulationIntervalMs: 0 });
        ({ page, errors } = await openPhone(app, { colorScheme: scheme }));
        await signIn(page, 'demo@example.com', 'demo');
        await page.locator('app-home-page').waitFor();
        // Waits until no busy dialog is visible, as one would catch the taps on the menu. It
        // passes at once if none is there.
        await page.locator('ion-loading:visible').waitFor({ state: 'detached', timeout: 15000 });
        await menuTo(page, 'app-home-page', 'Devices');
        // Checks every 250 ms and gives up at try 41, after about 10 seconds of waiting.
        for (let tries = 0; (await namesOnScreen(list(page))).length < GROUPED.length; tries++) {
          if (tries > 40) throw new Error('The device list never showed the five trackers');
          await page.waitForTimeout(250);
        }
      });
      // The app is undefined if its start failed, and the optional call then keeps that first
      // error the one reported.
      afterAll(async () => app?.close());

      it('shows the group headers with their counts, the trackers in none last, and folds them', async () => {
        const screen = list(page);
        const header = (name: string) => screen.locator('.group-header', { hasText: name });
        expect(await screen.locator('.group-name').allTextContents()).toEqual([
          'Company vehicles',
          'Family',
          'No group',
        ]);
        // In the order of the headers above; together they make the five trackers of GROUPED.
        expect(await screen.locator('.group-count').allTextContents()).toEqual(['2', '2', '1']);
        await expectOnScreen(header('Family'));
        await expectOnScreen(screen.getByRole('button', { name: 'Family, 2 trackers' }));
        await expectOnScreen(screen.getByText('5 of 5 trackers'));
        await shot(page, `fleet-lists-groups-${scheme}`);
        await expectAccessible(page, `the device list with groups (${scheme})`);

        await header('Family').click();
        await expect
          .poll(() => namesOnScreen(screen))
          .toEqual(['Delivery Van', 'School Bus', 'Old Sailboat']);
        expect(await header('Family').getAttribute('aria-expanded')).toBe('false');
        // The header of the next group moved up under the folded one.
        const family = await boxOf(header('Family'));
        const none = await boxOf(header('No group'));
        // Rounding allows for fractional heights: a gap of 1.4 px passes, one of 1.5 px counts as
        // 2 and fails.
        expect(Math.round(none.y - (family.y + family.height))).toBeLessThanOrEqual(1);
        await shot(page, `fleet-lists-folded-${scheme}`);
        // Unfolds the group again, because the next test expects rows from it.
        await header('Family').click();
        await expect.poll(() => namesOnScreen(screen)).toEqual(GROUPED);
      });

      it('leaves only the matching rows on screen as the user types, and clears', async () => {
        const screen = list(page);
        const field = search(screen);
        await expectOnScreen(field);
        // Capitals must find "City Bike", so the case of the typed text may not matter.
        await field.pressSequentially('BIKE');
        await expect.poll(() => namesOnScreen(screen)).toEqual(['City Bike']);
        await expectOnScreen(screen.getByText('1 of 5 trackers'));
        // By identifier, as trackers send it.
        await field.fill('');
        // No tracker name holds digits, so this match can only come from another field.
        await field.pressSequentially('000029');
        await expect.poll(() => namesOnScreen(screen)).toEqual(['City Bike']);

        await field.fill('lorry');
        await expectOnScreen(screen.getByText('No trackers match'));
        const clear = screen.getByRole('button', { name: 'Clear filters' });
        await expectOnScreen(clear);
        await shot(page, `fleet-lists-no-match-${scheme}`);
        await expectAccessible(page, `the device list with no match (${scheme})`);
        await clear.click();
        await expect.poll(() => namesOnScreen(screen)).toEqual(GROUPED);
        // The button must empty the field as well as bring the rows back.
        expect(await field.inputValue()).toBe('');
      });

      it('a state chip leaves the trackers in that state', async () => {
        const screen = list(page);
        await chip(screen, 'Offline').click();
        // The bike reported 30 h ago: the server counts it offline, as the older ones.
        await expect
          .poll(() => namesOnScreen(screen))
          .toEqual(['School Bus', 'City Bike', 'Hiking Backpack', 'Old Sailboat']);
        expect(await chip(screen, 'Offline').getAttribute('aria-pressed')).toBe('true');
        // No offline tracker wears the green dot.
        expect(
          await screen
            .locator('.row .dot')
            .evaluateAll((els) => els.map((e) => e.getAttribute('data-status'))),
        ).not.toContain('green');
        await expectOnScreen(screen.getByText('4 of 5 trackers'));
        await shot(page, `fleet-lists-offline-${scheme}`);
        // Takes the state filter off again for the tests that follow.
        await chip(screen, 'All').click();
        await expect.poll(() => namesOnScreen(screen)).toEqual(GROUPED);
      });

      it('in landscape, the search, the chips, the order and the rows stay on screen', async () => {
        const screen = list(page);
        await page.setViewportSize(LANDSCAPE);
        // Gives the layout time to settle after the turn, before positions are measured.
        await page.waitForTimeout(400);
        await expectOnScreen(search(screen));
        await expectOnScreen(chip(screen, 'Stopped'));
        await expectOnScreen(screen.getByRole('combobox', { name: 'Order' }));
        // At 390 px high the five rows need not all fit; one row left in view below the controls
        // is enough.
        expect((await namesOnScreen(screen)).length).toBeGreaterThan(0);
        await shot(page, `fleet-lists-landscape-${scheme}`);
        await expectAccessible(page, `the device list in landscape (${scheme})`);
        await page.setViewportSize(PORTRAIT);
        await page.waitForTimeout(400);
      });

      it('the picker finds trackers too, and limits the home map to a group', async () => {
        await pressBack(page);
        const home = page.locator('app-home-page');
        await home.waitFor();
        // Coming back to the home page can show the busy dialog again, and it would cover the
        // toolbar.
        await page.locator('ion-loading:visible').waitFor({ state: 'detached', timeout: 15000 });
        await home.locator('app-home-toolbar button.title').click();
        const picker = home.locator('app-toolbar-devices');
        await expectOnScreen(search(picker));
        await search(picker).pressSequentially('hik');
        await expect.poll(() => namesOnScreen(picker)).toEqual(['Hiking Backpack']);
        await shot(page, `fleet-lists-picker-${scheme}`);
        await expectAccessible(page, `the picker with a search (${scheme})`);
        // Empties the search first, so that the group alone decides which rows remain.
        await search(picker).fill('');
        await picker.getByRole('combobox', { name: 'Group' }).selectOption({ label: 'Family' });
        // The map loads again with the group's trackers, under its busy dialog.
        await expect
          .poll(() => namesOnScreen(picker), { timeout: 15000 })
          .toEqual(['City Bike', 'Hiking Backpack']);
        await expectOnScreen(picker.getByText('2 of 5 trackers'));
        const limit = home.getByRole('button', {
          name: 'Map shows Family only. Show every tracker',
        });
        // Asks only that the button exists, not that it can be seen while the picker is open.
        await limit.waitFor({ state: 'attached' });
        await shot(page, `fleet-lists-picker-group-${scheme}`);
        await picker.getByRole('combobox', { name: 'Group' }).selectOption({ label: 'All groups' });
        await expect.poll(() => namesOnScreen(picker), { timeout: 15000 }).toHaveLength(5);
        // With every group shown again there is no limit to lift, so the button has to go.
        await expect.poll(() => limit.count()).toBe(0);
      });

      it('left no error behind', async () => {
        expect(await cspViolations(page)).toEqual([]);
        expect(errors).toEqual([]);
      });
    });
  }
});
