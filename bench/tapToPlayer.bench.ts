// A whole generation as the user waits for it: from the tap on generate to the player's first frame, for a
// 5 s track rendered by the local companion server.
import {
  build,
  launchChromium,
  newPhonePage,
  median,
  ROOT,
  startCompanion,
  timeInputToFrame,
} from './support';

const RUNS = 7;

export async function run(): Promise<void> {
  build(['vite', 'build', '--logLevel', 'warn']);
  const server = await startCompanion(18186, `${ROOT}dist`);
  const browser = await launchChromium();
  try {
    const page = await newPhonePage(browser);
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByRole('textbox', { name: 'Describe your music' }).fill('Bongos on a havana street');
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const elapsed = await timeInputToFrame(page, 'pointerdown', '.result', () =>
        page.getByRole('button', { name: 'Generate' }).tap(),
      );
      times.push(elapsed);
      await page.goBack();
      await page.getByRole('button', { name: 'Generate' }).waitFor();
    }
    console.log(`tap on generate to the player's first frame, 5 s track, local server, median of ${RUNS}`);
    console.log(
      `  ${median(times).toFixed(0)} ms   (goal: within 2000 ms; slowest ${Math.max(...times).toFixed(0)} ms)`,
    );
  } finally {
    await browser.close();
    server.process.kill();
  }
}
