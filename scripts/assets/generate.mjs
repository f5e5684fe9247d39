// Writes every picture, animation and font file the app serves from public/: node scripts/assets/generate.mjs
// The artwork is SVG written here, rasterised by the system's Chromium, so re-running gives the same files.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import prettier from 'prettier';
import { chromiumArgs, requireChromium } from '../chromium.mjs';
import { building, empty } from './lottie.mjs';
import { encodePalettePng, encodePng, smoothDither } from './png.mjs';
import { disc, header, logo } from './pictures.mjs';
import { tiles } from './tiles.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const pub = join(root, 'public');

function write(rel, data) {
  const path = join(pub, rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  console.log(`${rel}  ${(data.length / 1024).toFixed(1)} KB`);
}

// Draws the SVG onto a canvas of the output size and hands back raw RGBA (for our PNG encoder) or a WebP.
async function rasterise(page, markup, width, height, format, quality = 0.9) {
  const result = await page.evaluate(
    async ({ markup, width, height, format, quality }) => {
      /* global Image, document */
      const img = new Image();
      img.src = URL.createObjectURL(new Blob([markup], { type: 'image/svg+xml' }));
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      ctx.drawImage(img, 0, 0, width, height);
      if (format === 'webp') return canvas.toDataURL('image/webp', quality).split(',')[1];
      const { data } = ctx.getImageData(0, 0, width, height);
      let bin = '';
      for (let i = 0; i < data.length; i += 0x8000)
        bin += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return btoa(bin);
    },
    { markup, width, height, format, quality },
  );
  const bytes = Buffer.from(result, 'base64');
  if (format === 'webp') return bytes;
  if (format === 'png8') return encodePalettePng(bytes, width, height);
  return encodePng(smoothDither(bytes, width, height), width, height);
}

// Written in the repository's Prettier style so the format check passes on generated files too.
async function writeJson(rel, value) {
  const options = await prettier.resolveConfig(join(pub, rel));
  write(rel, Buffer.from(await prettier.format(JSON.stringify(value), { ...options, parser: 'json' })));
}

// The app's font family "AlibabaSans" is served from Poppins (SIL OFL 1.1), Latin subset only.
function copyFonts() {
  const from = join(root, 'node_modules', '@fontsource', 'poppins');
  mkdirSync(join(pub, 'fonts'), { recursive: true });
  for (const weight of [400, 500, 700]) {
    const file = `poppins-latin-${weight}-normal.woff2`;
    copyFileSync(join(from, 'files', file), join(pub, 'fonts', file));
    console.log(`fonts/${file}`);
  }
  copyFileSync(join(from, 'LICENSE'), join(pub, 'fonts', 'LICENSE-OFL.txt'));
}

async function main() {
  copyFonts();
  await writeJson('resources/anim/building.json', building());
  await writeJson('resources/anim/empty.json', empty());
  const browser = await chromium.launch({ executablePath: requireChromium(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    for (const [name, draw] of Object.entries(tiles)) {
      write(`resources/musical/${name}.png`, await rasterise(page, draw(), 216, 216, 'png8'));
    }
    write('resources/avatars/default.webp', await rasterise(page, disc(), 750, 750, 'webp', 0.86));
    write('resources/bg_head.webp', await rasterise(page, header(), 1170, 1170, 'webp', 0.82));
    write('resources/icon_logo.webp', await rasterise(page, logo(), 512, 512, 'webp', 0.9));
    write('resources/icons/icon-192.png', await rasterise(page, logo({ corner: 112 }), 192, 192, 'png'));
    write('resources/icons/icon-512.png', await rasterise(page, logo({ corner: 112 }), 512, 512, 'png'));
    // Launchers crop maskable icons to any shape inside the central 80 %, so the mark shrinks to fit.
    write(
      'resources/icons/icon-maskable-512.png',
      await rasterise(page, logo({ inset: 0.78 }), 512, 512, 'png'),
    );
  } finally {
    await browser.close();
  }
}

await main();
