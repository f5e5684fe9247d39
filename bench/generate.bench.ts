// The time from a tap on generate to the first frame of the progress dialog, on a CPU slowed down 4x.
import {
  build,
  launchChromium,
  newPhonePage,
  median,
  ROOT,
  startCompanion,
  timeInputToFrame,
} from './support';

const RUNS = 9;

export async function run(): Promise<void> {
  build(['vite', 'build', '--logLevel', 'warn']);
  // Slow renders keep every prediction running while the dialog is measured.
  const server = await startCompanion(18184, `${ROOT}dist`, { RENDER_DELAY_MS: '60000' });
  const browser = await launchChromium();
  try {
    const page = await newPhonePage(browser);
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByRole('textbox', { name: 'Describe your music' }).fill('Calm piano by a rainy window');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const elapsed = await timeInputToFrame(page, 'pointerdown', '[role="dialog"]', () =>
        page.getByRole('button', { name: 'Generate' }).tap(),
      );
      times.push(elapsed);
      await page.goBack();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    console.log(`tap on generate to the progress dialog's first frame, 4x CPU slowdown, median of ${RUNS}`);
    console.log(`  ${median(times).toFixed(0)} ms   (goal: within 100 ms)`);
  } finally {
    await browser.close();
    server.process.kill();
  }
}
