// The library on the browser driver: reading the history and adding one track with 10,000 tracks stored.
import { build, launchChromium, startCompanion } from './support';

const TRACKS = 10_000;
const RUNS = 15;
const PORT = 18183;

/**
 * Fills an empty library through the page's own DAO, then times reads and inserts inside the page,
 * so the figures leave out the trip between Node and the browser.
 */
export async function run(): Promise<void> {
  build(['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e', '--logLevel', 'warn']);
  const server = await startCompanion(PORT, 'dist-e2e');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The bench runs under tsx, whose transform names functions through a helper the page lacks.
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.goto(server.url);
    // The page's load event does not mean the database is open, so this waits until the e2e hook
    // holds one.
    await page.waitForFunction(() => (globalThis as { __e2e?: { database?: unknown } }).__e2e?.database);
    // The callback is serialised and runs in the page, where this module's constants do not exist,
    // so the counts go in as an argument.
    const figures = await page.evaluate(
      async ({ tracks, runs }) => {
        type Dao = {
          findAll(): Promise<unknown[]>;
          insertInfo(info: Record<string, unknown>): Promise<void>;
        };
        const scope = globalThis as unknown as {
          __e2e: { database: { historyInfoDao: Dao; connection: { exec(sql: string): Promise<void> } } };
        };
        const { historyInfoDao: dao, connection } = scope.__e2e.database;
        const track = (id: number) => ({
          id,
          timestamp: id,
          prompt: `Funk bassline with a jazzy saxophone, take ${id}`,
          style: 'Jazz',
          duration: 15,
          voiceUrl: `http://127.0.0.1/files/${id}.wav`,
          state: 0,
        });
        // One transaction holds the whole fill. Without it SQLite would commit after each of the
        // 10,000 rows. The timed inserts below run outside it, so each pays for its own commit.
        await connection.exec('BEGIN');
        for (let i = 1; i <= tracks; i++) await dao.insertInfo(track(i));
        await connection.exec('COMMIT');
        const read: number[] = [];
        const insert: number[] = [];
        let count = 0;
        for (let r = 0; r < runs; r++) {
          let t = performance.now();
          // The read comes before the round's insert, so the list grows by one row a round and the
          // last count is 10,000 + 14 = 10,014.
          count = (await dao.findAll()).length;
          read.push(performance.now() - t);
          t = performance.now();
          // Ids go on where the fill stopped, from 10,001 to 10,015, so no insert reuses a stored
          // id.
          await dao.insertInfo(track(tracks + 1 + r));
          insert.push(performance.now() - t);
        }
        // Sorts a copy and takes the middle: with 15 runs, 15 >> 1 is 7, the eighth smallest.
        const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]!;
        return { read: median(read), insert: median(insert), count };
      },
      { tracks: TRACKS, runs: RUNS },
    );
    console.log(`history of ${TRACKS} tracks, browser driver (opfs-sahpool), median of ${RUNS}`);
    console.log(`  findAll (${figures.count} rows)   ${figures.read.toFixed(1)} ms   (goal: under 50 ms)`);
    console.log(`  one insert             ${figures.insert.toFixed(2)} ms   (goal: under 5 ms)`);
  } finally {
    await browser.close();
    server.process.kill();
  }
}
