// An outside judge: Lighthouse, with its mobile preset, grading the production build the way
// the web's audits grade any site, in a Chromium of its own started by its own launcher.
import { writeFileSync } from 'node:fs';
import * as chromeLauncher from 'chrome-launcher';
import { type FlowResult, generateReport, type Result, startFlow } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { chromiumPath, OFFLINE_HOSTS } from '../e2e/support/browser';
import { ARTIFACTS } from '../e2e/support/paths';
import type { Account } from './fixtures';

/** The categories the judge scores, by its ids, in the order the table shows them. */
export const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
export type Category = (typeof CATEGORIES)[number];

/** One graded page of one run: the category scores (0 to 100) and the full report. */
export interface Graded {
  scores: Record<Category, number>;
  lhr: Result;
}

export interface JudgeRun {
  signIn: Graded;
  /** The sign-in itself, typed and tapped, as a span of time: no accessibility or SEO score. */
  signingIn: Result;
  homeMap: Graded;
  flow: FlowResult;
}

/**
 * The machine has no outside network, and every outside address the app asks for is a map
 * tile over https (the demo server is plain http on 127.0.0.1). They are blocked by the
 * judge's own rule, whose refusals it does not count as the page's console errors (the
 * browser's failed lookups it would); the maps then draw their outline, as they do offline.
 */
const OUTSIDE = ['https://*'];

const LONG_WAIT = 60_000;

/**
 * One user flow: the sign-in page loaded cold, the demo account signed in by typing and
 * tapping, and the home map loaded again with the stored session and nothing else kept (the
 * judge's own reset clears the worker, its caches and the HTTP cache, not the session).
 */
export async function judgeFlow(url: string, account: Account): Promise<JudgeRun> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-dev-shm-usage',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      OFFLINE_HOSTS,
    ],
  });
  try {
    const browser = await puppeteer.connect({
      browserURL: `http://127.0.0.1:${chrome.port}`,
      defaultViewport: null,
    });
    try {
      const page = (await browser.pages())[0] ?? (await browser.newPage());
      const flow = await startFlow(page, {
        name: 'Corvane',
        flags: { logLevel: 'error', blockedUrlPatterns: OUTSIDE },
      });
      // As a single navigation is graded: active checks too (the back-forward cache).
      await flow.navigate(`${url}/`, { name: 'Sign-in page', usePassiveGathering: false });
      await flow.startTimespan({ name: 'Signing in' });
      await signInOn(page, account);
      await homeMapShown(page);
      await flow.endTimespan();
      await flow.navigate(`${url}/`, {
        name: 'Home map',
        disableStorageReset: false,
        skipAboutBlank: false,
      });
      await homeMapShown(page);
      const result = await flow.createFlowResult();
      const [signIn, signingIn, homeMap] = result.steps.map((s) => s.lhr);
      return {
        signIn: graded(signIn, `${url}/`),
        signingIn,
        homeMap: graded(homeMap, `${url}/`),
        flow: result,
      };
    } finally {
      await browser.disconnect();
    }
  } finally {
    chrome.kill();
  }
}

/** The audits that lost points in one category: those it weighs, below a full score. */
export function lostPoints(lhr: Result, category: string): string[] {
  const found = lhr.categories[category];
  if (!found) return [];
  return found.auditRefs
    .filter((ref) => ref.weight > 0)
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a.score !== null && a.score < 1)
    .map((a) => {
      const shown = a.displayValue ? `, ${a.displayValue}` : '';
      return `${a.id} ${Math.round((a.score ?? 0) * 100)}${shown}`;
    });
}

/** The whole flow as the judge's own report, for people to read. */
export function writeReport(run: JudgeRun, name: string): string {
  const path = `${ARTIFACTS}/${name}.html`;
  writeFileSync(path, generateReport(run.flow, 'html'));
  return path;
}

function graded(lhr: Result, expectedUrl: string): Graded {
  // A run that broke off (the page did not answer, the trace failed) has no trustworthy score.
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  if (lhr.finalDisplayedUrl !== expectedUrl) {
    throw new Error(`Lighthouse graded ${lhr.finalDisplayedUrl}, not ${expectedUrl}`);
  }
  if (lhr.configSettings.formFactor !== 'mobile') throw new Error('Not the mobile preset');
  const scores = {} as Record<Category, number>;
  for (const id of CATEGORIES) {
    const score = lhr.categories[id]?.score;
    if (typeof score !== 'number') throw new Error(`Lighthouse gave no ${id} score`);
    scores[id] = Math.round(score * 100);
  }
  return { scores, lhr };
}

async function signInOn(page: Page, account: Account): Promise<void> {
  await page.locator('input[name="email"]').setTimeout(LONG_WAIT).fill(account.email);
  await page.locator('input[name="password"]').fill(account.password);
  await page.locator('ion-button.submit:not([disabled])').click();
}

/** The home map on screen: its map laid out over the page's whole width and most of its height. */
async function homeMapShown(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const map = document.querySelector('app-home-page .leaflet-container');
      const box = map?.getBoundingClientRect();
      return !!box && box.width >= window.innerWidth - 1 && box.height > window.innerHeight / 2;
    },
    { timeout: LONG_WAIT, polling: 100 },
  );
}
