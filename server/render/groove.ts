// How alike neighbouring bars are: a groove should hold (similar bars) and breathe (never one bar looped).
import type { PartName, Plan } from './compose.ts';

/** Per bar of the groove (the ending left out), how many onsets fall on each of its sixteenths. */
export function barOnsets(plan: Plan, parts?: readonly PartName[]): number[][] {
  const bars = Math.floor(plan.beats / plan.bar);
  const steps = plan.bar * 4;
  const patterns = Array.from({ length: bars }, () => new Array<number>(steps).fill(0));
  for (const e of plan.events) {
    if (parts && !parts.includes(e.part)) continue;
    // Where the note is heard: a pushed or late note counts on the sixteenth nearest to it.
    const step = Math.round(((e.time * plan.bpm) / 60) * 4);
    const bar = Math.floor(step / steps);
    if (bar < bars) patterns[bar]![step % steps]! += 1;
  }
  const ending = plan.sections.at(-1)!;
  return patterns.slice(0, Math.max(1, Math.floor(ending.startBeat / plan.bar)));
}

function cosine(x: readonly number[], y: readonly number[]): number {
  let dot = 0;
  let xx = 0;
  let yy = 0;
  for (let k = 0; k < x.length; k++) {
    dot += x[k]! * y[k]!;
    xx += x[k]! ** 2;
    yy += y[k]! ** 2;
  }
  return xx && yy ? dot / Math.sqrt(xx * yy) : 1;
}

/** Mean cosine similarity of neighbouring bars' onset patterns over the groove. */
export function barSimilarity(plan: Plan, parts?: readonly PartName[]): number {
  const groove = barOnsets(plan, parts);
  const sims: number[] = [];
  for (let i = 1; i < groove.length; i++) sims.push(cosine(groove[i - 1]!, groove[i]!));
  return sims.length ? sims.reduce((a, b) => a + b, 0) / sims.length : 1;
}
