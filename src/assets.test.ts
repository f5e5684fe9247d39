// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const pub = join(__dirname, '..', 'public');
const read = (rel: string) => readFileSync(join(pub, rel));

/**
 * Checks the eight-byte PNG signature and the header chunk's name before trusting any offset, so a
 * file of another format fails here instead of giving a meaningless size. Width and height are the
 * two big-endian 32-bit numbers right after that name, at bytes 16 and 20.
 */
function pngSize(bytes: Buffer) {
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

function webpSize(bytes: Buffer) {
  expect(bytes.subarray(0, 4).toString('latin1')).toBe('RIFF');
  expect(bytes.subarray(8, 12).toString('latin1')).toBe('WEBP');
  const chunk = bytes.subarray(12, 16).toString('latin1');
  // The extended layout stores each side less one in three little-endian bytes: a side of 750 is
  // stored as 749, hence the + 1.
  if (chunk === 'VP8X') return [bytes.readUIntLE(24, 3) + 1, bytes.readUIntLE(27, 3) + 1];
  // The trailing space belongs to the four-character chunk name. Here the side is stored as it is
  // in the low 14 bits; the mask drops the two scaling bits above it.
  if (chunk === 'VP8 ') return [bytes.readUInt16LE(26) & 0x3fff, bytes.readUInt16LE(28) & 0x3fff];
  // Any other chunk is read as lossless: two 14-bit sides packed together, each less one, after a
  // one-byte marker at 20. The shift can carry a sign bit down, which the mask removes.
  const bits = bytes.readUInt32LE(21);
  return [(bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1];
}

const styles = ['ban', 'nostyle', 'classic', 'pop', 'country', 'jazz', 'metal', 'techno', 'rap', 'edm']
  .concat(['hiphop', 'rock', 'randb', 'kpop'])
  .map((name) => [`resources/musical/${name}.png`, 216, 40] as const);

// path, side in pixels, size budget in KB
const pictures: (readonly [string, number, number])[] = [
  ...styles,
  ['resources/avatars/default.webp', 750, 80],
  ['resources/bg_head.webp', 1170, 80],
  ['resources/icon_logo.webp', 512, 80],
  ['resources/icons/icon-192.png', 192, 60],
  ['resources/icons/icon-512.png', 512, 200],
  ['resources/icons/icon-maskable-512.png', 512, 200],
];

describe('packaged pictures', () => {
  it.each(pictures)('%s is a %i px square within its budget', (rel, side, kb) => {
    const bytes = read(rel);
    expect(rel.endsWith('.png') ? pngSize(bytes) : webpSize(bytes)).toEqual([side, side]);
    // The bound is strict: a budget of 80 allows at most 81919 bytes.
    expect(bytes.length).toBeLessThan(kb * 1024);
  });
});

describe('Lottie animations', () => {
  it.each(['resources/anim/building.json', 'resources/anim/empty.json'])(
    '%s is a small looping shape animation',
    (rel) => {
      const bytes = read(rel);
      expect(bytes.length).toBeLessThan(30 * 1024);
      const anim = JSON.parse(bytes.toString('utf8'));
      for (const key of ['v', 'fr', 'ip', 'op', 'w', 'h', 'layers']) expect(anim).toHaveProperty(key);
      expect([30, 60]).toContain(anim.fr);
      expect(anim.op).toBeGreaterThan(anim.ip);
      expect(anim.layers.length).toBeGreaterThan(0);
      // Shape layers only: no image, text or precomposition layers that would need assets or fonts.
      for (const layer of anim.layers) expect(layer.ty).toBe(4);
    },
  );
});

describe('fonts', () => {
  const css = readFileSync(join(__dirname, 'fonts.css'), 'utf8');
  it.each([400, 500, 700])('weight %i is declared and shipped as WOFF2', (weight) => {
    const rule = css.split('@font-face').find((r) => r.includes(`font-weight: ${weight};`));
    expect(rule).toContain("font-family: 'AlibabaSans'");
    // The capture leaves out the leading slash, so '/fonts/x.woff2' becomes 'fonts/x.woff2' and
    // resolves under the public directory.
    const url = /url\('\/(fonts\/[^']+\.woff2)'\)/.exec(rule ?? '')?.[1];
    expect(url).toBeDefined();
    expect(read(url!).subarray(0, 4).toString('latin1')).toBe('wOF2');
  });
});
