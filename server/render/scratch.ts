// Work buffers a thread reuses from one render to the next. Typed arrays hardly weigh on the V8 heap, so a
// render's freed buffers would wait for a rare full collection, and the allocator keeps what they leave: tens
// of MB per thread under load.

const free: ArrayBuffer[] = [];
/** More than one render ever holds at once; anything beyond is left to the collector. */
const MAX_FREE = 12;

/**
 * A buffer of `length` values, all `value` (null: left as the last render wrote them, for a caller that writes
 * every value before reading it); hand it back with `giveBack` when the render is done with it.
 */
export function borrow(length: number, value: number | null = 0): Float32Array {
  const bytes = length * Float32Array.BYTES_PER_ELEMENT;
  let best = -1;
  for (let i = 0; i < free.length; i++) {
    const size = free[i]!.byteLength;
    if (size >= bytes && (best < 0 || size < free[best]!.byteLength)) best = i;
  }
  if (best < 0) return value ? new Float32Array(length).fill(value) : new Float32Array(length);
  const [buffer] = free.splice(best, 1);
  const array = new Float32Array(buffer!, 0, length);
  return value === null ? array : array.fill(value);
}

export function giveBack(...arrays: Float32Array[]): void {
  for (const array of arrays) {
    const buffer = array.buffer as ArrayBuffer;
    if (free.includes(buffer)) continue;
    if (free.length < MAX_FREE) {
      free.push(buffer);
      continue;
    }
    // A full list keeps the largest buffers, which serve any shorter track too; otherwise the small ones of a
    // short render would stay for good and every longer render would allocate all of its buffers afresh.
    let smallest = 0;
    for (let i = 1; i < free.length; i++) if (free[i]!.byteLength < free[smallest]!.byteLength) smallest = i;
    if (free[smallest]!.byteLength < buffer.byteLength) free[smallest] = buffer;
  }
}
