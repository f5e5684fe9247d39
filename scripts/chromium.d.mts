// Types of chromium.mjs, which the plain scripts import as it is and the TypeScript tests and benchmarks too.

/** The system's Chromium, or null when there is none. */
export function findChromium(): string | null;
/** The system's Chromium; without one, says how to install it and ends the process. */
export function requireChromium(): string;
/** Flags that keep a headless Chromium off the network and quiet on a closed machine. */
export const chromiumArgs: string[];
