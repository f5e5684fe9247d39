// The library with 10,000 stored tracks: the time from a tap on its tab to its first frame, and the frames
// dropped while it scrolls.
import {
  build,
  execInPage,
  launchChromium,
  newPhonePage,
  median,
  startCompanion,
  storeTracksSql,
  timeInputToFrame,
} from './support';

const TRACKS = 10_000;
const RUNS = 7;
const SCROLL_FRAMES = 180;

/**
 * Stores the tracks once, times the tab's first frame over fresh starts, then scrolls the list
 * that the last start left open.
 */
export async function run(): Promise<void> {
  build(['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e', '--logLevel', 'warn']);
  const server = await startCompanion(18185, 'dist-e2e');
  const browser = await launchChromium();
  try {
    const page = await newPhonePage(browser);
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Get started' }).click();
    // Stored before the loop: a reload stays in the same browser context, so each run finds these
    // rows again.
    await page.evaluate(execInPage, storeTracksSql(TRACKS));

    const firstFrames: number[] = [];
    // Each run starts the app afresh, so the list is read from the database, not shown from memory.
    for (let i = 0; i < RUNS; i++) {
      await page.reload();
      // Start-up ends before the clock starts: the tab must be there first, or its own loading
      // would count towards the tap.
      await page.getByRole('tab', { name: 'Library' }).waitFor();
      firstFrames.push(
        await timeInputToFrame(page, 'click', '.history__row', () =>
          page.getByRole('tab', { name: 'Library' }).click(),
        ),
      );
    }

    const scroll = await page.evaluate(async (frames) => {
      const viewport = document.querySelector('.history__viewport')!;
      const gaps: number[] = [];
      let last = performance.now();
      for (let f = 0; f < frames; f++) {
        await new Promise<void>((resolve) =>
          requestAnimationFrame(() => {
            // Each frame moves the list 60 px, 10,800 px over the 180 frames, so new rows keep
            // coming into view.
            viewport.scrollTop += 60;
            const now = performance.now();
            gaps.push(now - last);
            last = now;
            resolve();
          }),
        );
      }
      // The median gap serves as the normal frame time, so no refresh rate has to be assumed.
      const frame = [...gaps].sort((a, b) => a - b)[gaps.length >> 1]!;
      // The first gap runs from the start of the script to the first callback, not from frame to
      // frame, so it is left out. With frames of 16.7 ms, a gap above 25 ms counts as dropped. A
      // longer stall still counts once, however many frames it covers.
      return { dropped: gaps.slice(1).filter((g) => g > frame * 1.5).length, frame };
    }, SCROLL_FRAMES);

    console.log(`library with ${TRACKS} tracks, 390x844`);
    console.log(
      `  tap on the tab to the first frame   ${median(firstFrames).toFixed(0)} ms (median of ${RUNS}; goal: within 200 ms)`,
    );
    console.log(
      `  scrolling ${SCROLL_FRAMES} frames (${scroll.frame.toFixed(1)} ms each): ${scroll.dropped} dropped (goal: none)`,
    );
  } finally {
    await browser.close();
    server.process.kill();
  }
}
