// Renders one prompt in every style so a person can listen:
//   node --import tsx scripts/sampler.ts [prompt] [outdir] [duration]
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { renderInProcess } from '../server/render/engine.ts';
import { STYLE_NAMES } from '../server/render/styles.ts';

/**
 * Renders the same prompt, length and seed once per style, one after another, and writes each
 * result as a WAV file with its time and summary logged. The arguments are positional, so giving a
 * duration means giving the prompt and folder too.
 */
const prompt = process.argv[2] ?? 'A walk along the harbour at sunset';
const outdir = resolve(process.argv[3] ?? join(tmpdir(), 'sampler'));
const duration = Number(process.argv[4] ?? 15);
mkdirSync(outdir, { recursive: true });

for (const [index, style] of STYLE_NAMES.entries()) {
  const start = performance.now();
  const { wav, summary } = await renderInProcess({
    prompt: `${prompt} with ${style} style`,
    duration,
    seed: 1,
    stereo: true,
    normalization: 'loudness',
  });
  // The padded number keeps files in style order when sorted by name: a first style 'Deep House'
  // gives 01-Deep-House.wav.
  const file = join(
    outdir,
    `${String(index + 1).padStart(2, '0')}-${style.replace(/[^a-z0-9]+/gi, '-')}.wav`,
  );
  writeFileSync(file, wav);
  console.log(`${file}  ${(performance.now() - start).toFixed(0)} ms  ${summary}`);
}
