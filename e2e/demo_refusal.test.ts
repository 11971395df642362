// A refusal in Chromium, on the whole demo: the desktop answers a wrong password, or any
// viewer, with "not allowed" and closes right after; every attempt in a row must show the
// refusal line, not the line for a lost connection.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Demo } from '../test/demo';
import { openDemoPage, type DemoPage } from './demo_page';

const REFUSED = 'Bağlantı reddedildi veya şifre yanlış.';
const ATTEMPTS = 6;

let opened: DemoPage | undefined;
let demo: Demo | undefined;
let page: Page;
let errors: string[] = [];

beforeAll(async () => {
  // Wrong passwords are compared and refused at once here: the test is about the refusal's way back.
  opened = await openDemoPage('demo-refusal', {
    fps: 10,
    password: 'doğru-şifre',
    passwordDelaySeconds: 0,
    passwordGuessesPerMinute: 60_000,
  });
  ({ demo, page, errors } = opened);
}, 180_000);

afterAll(async () => {
  await opened?.close();
});

/** One attempt from the number field; returns the status line it ends with. */
async function attempt(password?: string): Promise<string> {
  await demo!.desktop.ready(15); // the desktop takes one viewer at a time
  await page.getByTestId('number-field').fill(demo!.desktop.groupedNumber);
  await page.getByTestId('connect-button').click();
  if (password !== undefined) {
    await page.getByTestId('password-field').waitFor({ timeout: 15_000 });
    await page.getByTestId('password-field').fill(password);
    await page.getByRole('button', { name: 'Bağlan', exact: true }).click();
  }
  await page.getByText('Bağlan', { exact: true }).waitFor({ timeout: 30_000 }); // the attempt is over
  return (await page.getByTestId('status-text').textContent()) ?? '';
}

describe('refusals in Chromium', () => {
  it('a wrong password reads as a refusal on every attempt', async () => {
    const lines: string[] = [];
    for (let i = 0; i < ATTEMPTS; i++) lines.push(await attempt('yanlış-şifre'));
    expect(lines).toEqual(Array(ATTEMPTS).fill(REFUSED));
  }, 120_000);

  it('a desktop that refuses every viewer reads as a refusal on every attempt', async () => {
    demo!.desktop.config.password = '';
    demo!.desktop.config.allow = false;
    const lines: string[] = [];
    for (let i = 0; i < ATTEMPTS; i++) lines.push(await attempt());
    expect(lines).toEqual(Array(ATTEMPTS).fill(REFUSED));
    expect(errors).toEqual([]);
  }, 120_000);
});
