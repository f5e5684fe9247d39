/*
 * Checks which memory `borrow` hands out after `giveBack`, by comparing the underlying buffers,
 * since each call returns a new view. The free list is module state that carries over from one
 * test to the next, so the lengths are chosen against what earlier tests left in it.
 */
import { describe, expect, it } from 'vitest';
import { borrow, giveBack } from './scratch.ts';

describe('scratch buffers', () => {
  it('keep the largest, so longer tracks after short ones reuse their buffers instead of allocating', () => {
    // The warm-up's short renders fill the list first.
    giveBack(...Array.from({ length: 12 }, () => borrow(1_000)));
    const long = Array.from({ length: 11 }, () => borrow(100_000).fill(1));
    // The list is full with twelve 4,000-byte buffers, so each of these 400,000-byte ones replaces
    // a short one, leaving one short.
    giveBack(...long);
    const kept = new Set(long.map((a) => a.buffer));
    const again = Array.from({ length: 11 }, () => borrow(100_000));
    expect(again.filter((a) => kept.has(a.buffer as ArrayBuffer))).toHaveLength(11);
    expect(again.every((a) => a.length === 100_000 && a.every((v) => v === 0))).toBe(true);
    giveBack(...again);
  });

  it('fills a reused buffer with the value asked for, or leaves it as it was for a caller that writes it all', () => {
    // Longer than any buffer the list holds, so the same one comes back.
    const dirty = borrow(300_000).fill(0.25);
    giveBack(dirty);
    const ones = borrow(300_000, 1);
    expect(ones.buffer === dirty.buffer).toBe(true);
    expect(ones.every((v) => v === 1)).toBe(true);
    giveBack(ones);
    const kept = borrow(300_000, null);
    expect(kept.buffer === dirty.buffer && kept[123] === 1).toBe(true);
    // Too long for any listed buffer, so this covers the fill of a fresh allocation.
    expect(borrow(400_000, 1).every((v) => v === 1)).toBe(true);
  });

  it('takes a buffer back once, however often it is handed in', () => {
    const a = borrow(50_000);
    giveBack(a, a);
    const [first, second] = [borrow(50_000), borrow(50_000)];
    // Two borrowers sharing one buffer would overwrite each other's values.
    expect(first.buffer).not.toBe(second.buffer);
  });
});
