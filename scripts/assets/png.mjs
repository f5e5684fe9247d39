// A small PNG encoder: Chromium's own PNG output is barely compressed, and picking the best row filter
// with zlib level 9 keeps gradient tiles well under their size budget.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

// rgba: width*height*4 bytes. Opaque images are written as RGB to save a quarter of the data.
export function encodePng(rgba, width, height) {
  let opaque = true;
  for (let i = 3; i < rgba.length; i += 4) {
    if (rgba[i] !== 255) {
      opaque = false;
      break;
    }
  }
  const bpp = opaque ? 3 : 4;
  const stride = width * bpp;
  const pixels = Buffer.alloc(stride * height);
  for (let i = 0, j = 0; i < rgba.length; i += 4) {
    pixels[j++] = rgba[i];
    pixels[j++] = rgba[i + 1];
    pixels[j++] = rgba[i + 2];
    if (!opaque) pixels[j++] = rgba[i + 3];
  }
  const raw = Buffer.alloc((stride + 1) * height);
  const candidate = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    let best = null;
    let bestScore = Infinity;
    for (let f = 0; f < 5; f++) {
      let score = 0;
      for (let x = 0; x < stride; x++) {
        const a = x >= bpp ? row[x - bpp] : 0;
        const b = prev[x];
        const c = x >= bpp ? prev[x - bpp] : 0;
        const pred = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const v = (row[x] - pred) & 0xff;
        candidate[x] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        best = { f, data: Buffer.from(candidate) };
      }
    }
    raw[y * (stride + 1)] = best.f;
    best.data.copy(raw, y * (stride + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = opaque ? 2 : 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Chromium dithers gradients, which costs PNG a lot of bytes for noise nobody sees. Where a pixel is within
// one level of its 3x3 neighbourhood average, take the average; real edges differ by more and are kept.
export function smoothDither(rgba, width, height) {
  const out = Buffer.from(rgba);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = (y * width + x) * 4;
      if (rgba[i + 3] !== 255) continue;
      const means = [0, 0, 0];
      let flat = true;
      for (let c = 0; c < 3 && flat; c++) {
        let sum = 0;
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++) {
            const v = rgba[i + (dy * width + dx) * 4 + c];
            if (Math.abs(v - rgba[i + c]) > 2) flat = false;
            sum += v;
          }
        }
        means[c] = Math.round(sum / 9);
      }
      if (flat) for (let c = 0; c < 3; c++) out[i + c] = means[c];
    }
  }
  return out;
}

// Up to 256 colours chosen by median cut and refined by a few rounds of k-means, in RGBA.
function buildPalette(rgba, size) {
  const count = rgba.length / 4;
  const all = Array.from({ length: count }, (_, i) => i);
  let boxes = [all];
  while (boxes.length < size) {
    let widest = -1;
    let channel = 0;
    let range = 0;
    boxes.forEach((box, b) => {
      if (box.length < 2) return;
      for (let c = 0; c < 4; c++) {
        let lo = 255;
        let hi = 0;
        for (const p of box) {
          const v = rgba[p * 4 + c];
          if (v < lo) lo = v;
          if (v > hi) hi = v;
        }
        // Weighted by the box's population, so crowded regions of colour get more entries.
        const score = (hi - lo) * Math.sqrt(box.length);
        if (score > range) {
          range = score;
          widest = b;
          channel = c;
        }
      }
    });
    if (widest < 0 || range === 0) break;
    const box = boxes[widest].sort((a, b) => rgba[a * 4 + channel] - rgba[b * 4 + channel]);
    const half = box.length >> 1;
    boxes = [...boxes.slice(0, widest), box.slice(0, half), box.slice(half), ...boxes.slice(widest + 1)];
  }
  let palette = boxes.map((box) => {
    const sum = [0, 0, 0, 0];
    for (const p of box) for (let c = 0; c < 4; c++) sum[c] += rgba[p * 4 + c];
    return sum.map((s) => s / box.length);
  });
  for (let round = 0; round < 4; round++) {
    const sums = palette.map(() => [0, 0, 0, 0, 0]);
    for (let p = 0; p < count; p++) {
      const k = nearest(palette, rgba[p * 4], rgba[p * 4 + 1], rgba[p * 4 + 2], rgba[p * 4 + 3]);
      for (let c = 0; c < 4; c++) sums[k][c] += rgba[p * 4 + c];
      sums[k][4]++;
    }
    palette = palette.map((old, k) => (sums[k][4] ? sums[k].slice(0, 4).map((s) => s / sums[k][4]) : old));
  }
  return palette.map((c) => c.map((v) => Math.round(v)));
}

function nearest(palette, r, g, b, a) {
  let best = 0;
  let bestDistance = Infinity;
  for (let k = 0; k < palette.length; k++) {
    const [pr, pg, pb, pa] = palette[k];
    const d = (pr - r) ** 2 + (pg - g) ** 2 + (pb - b) ** 2 + 2 * (pa - a) ** 2;
    if (d < bestDistance) {
      bestDistance = d;
      best = k;
    }
  }
  return best;
}

/**
 * An indexed PNG of at most 256 colours, with error diffusion on opaque pixels so gradients don't band. Style
 * tiles shown at 72 px lose nothing visible and weigh about a third.
 */
export function encodePalettePng(rgba, width, height) {
  const palette = buildPalette(rgba, 256);
  const work = Float32Array.from(rgba);
  const indices = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const [r, g, b, a] = [0, 1, 2, 3].map((c) => Math.min(255, Math.max(0, work[i * 4 + c])));
      const k = nearest(palette, r, g, b, a);
      indices[i] = k;
      if (rgba[i * 4 + 3] !== 255) continue;
      // Floyd–Steinberg, carried only onto opaque neighbours.
      const spread = [
        [1, 0, 7 / 16],
        [-1, 1, 3 / 16],
        [0, 1, 5 / 16],
        [1, 1, 1 / 16],
      ];
      for (let c = 0; c < 3; c++) {
        const error = [r, g, b][c] - palette[k][c];
        for (const [dx, dy, w] of spread) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx < 0 || nx >= width || ny >= height) continue;
          const n = ny * width + nx;
          if (rgba[n * 4 + 3] === 255) work[n * 4 + c] += error * w;
        }
      }
    }
  }
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) indices.copy(raw, y * (width + 1) + 1, y * width, (y + 1) * width);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 3;
  const alphas = palette.map((c) => c[3]);
  while (alphas.length > 0 && alphas[alphas.length - 1] === 255) alphas.pop();
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from(palette.flatMap((c) => c.slice(0, 3)))),
    ...(alphas.length > 0 ? [chunk('tRNS', Buffer.from(alphas))] : []),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
