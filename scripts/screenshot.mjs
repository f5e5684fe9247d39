// Takes a phone-sized screenshot of a page: node scripts/screenshot.mjs <url> <out.png> [waitForText]
import { chromium } from '@playwright/test';
import { chromiumArgs, requireChromium } from './chromium.mjs';

/**
 * Opens the page in the system's Chromium with a phone's viewport, waits for the given text if
 * any, then half a second more, and saves the picture; at scale factor 2, 390 by 844 becomes 780
 * by 1688 pixels.
 */
const [url, out, text] = process.argv.slice(2);
if (!url || !out) {
  console.error('usage: node scripts/screenshot.mjs <url> <out.png> [waitForText]');
  process.exit(2);
}
const browser = await chromium.launch({ executablePath: requireChromium(), args: chromiumArgs });
const page = await browser.newPage({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
});
await page.goto(url);
if (text) await page.getByText(text).first().waitFor();
await page.waitForTimeout(500);
await page.screenshot({ path: out });
await browser.close();
