// The disc, the welcome header and the logo, drawn as SVG.
import { beamedNote, blurFilter, eighthNote, linear, radial, shadowFilter, sparkle, svg } from './svg.mjs';

/**
 * The header starts from this colour and also fades into it, so both uses must match for its lower
 * edge to end flat.
 */
const BG = '#0F0C29';
const ACCENT = '#50E4FF';
const n = (v) => Number(v.toFixed(1));

// A seeded generator so scattered details land in the same place on every run.
function random(seed) {
  // The state is one unsigned 32-bit number held in the closure, so each generator has its own
  // sequence and the order of calls decides which detail gets which number.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain * would round large products and
    // change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The xor gives a signed number, so >>> 0 comes before the division by 2^32; the result is at
    // least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// A vinyl disc filling the square; the sheen is point-symmetric so the turning disc shimmers without wobbling.
export function disc() {
  const c = 375;
  const grooves = [];
  for (let r = 150; r <= 362; r += 3.5) {
    // Two neighbouring radii fall inside each gap, 230.5 and 234 for the first. Their strokes are
    // 5 wide and 3.5 apart, so they merge into one dark band.
    const gap = Math.abs(r - 232) < 4 || Math.abs(r - 300) < 4;
    // Outside the gaps, r / 3.5 grows by one per groove, so its whole part modulo 2 alternates 0
    // and 1 and the opacity switches between 0.035 and 0.065.
    grooves.push(
      `<circle cx="${c}" cy="${c}" r="${n(r)}" fill="none" stroke="${gap ? '#000' : '#fff'}" stroke-width="${gap ? 5 : 1.1}" stroke-opacity="${gap ? 0.5 : 0.035 + 0.03 * (((r / 3.5) % 2) | 0)}"/>`,
    );
  }
  // A sector from the centre, in degrees that run clockwise because y points down. It covers
  // spread on both sides: -60 with 16 reaches from -76 to -44. The arc flag picks the short way
  // round, so spread must stay below 90.
  const wedge = (angle, spread, radius) => {
    const a0 = ((angle - spread) * Math.PI) / 180;
    const a1 = ((angle + spread) * Math.PI) / 180;
    return `M${c} ${c}L${n(c + radius * Math.cos(a0))} ${n(c + radius * Math.sin(a0))}A${radius} ${radius} 0 0 1 ${n(c + radius * Math.cos(a1))} ${n(c + radius * Math.sin(a1))}Z`;
  };
  // Mask and clip sit on the group around all layers, so a layer added inside it can neither cover
  // the centre hole nor spill past the rim. Each sheen wedge needs its partner 180 degrees away to
  // keep the symmetry.
  return svg(
    750,
    750,
    `<defs>
      ${radial('vinyl', ['#23263A', '#14151F', '#08090E'])}
      ${linear('label', ['#8AF0FF', ACCENT, '#3B8CFF', '#6A5BFF'], 45)}
      ${blurFilter('sheen', 26)}
      <mask id="hole"><rect width="750" height="750" fill="#fff"/><circle cx="${c}" cy="${c}" r="9" fill="#000"/></mask>
      <clipPath id="round"><circle cx="${c}" cy="${c}" r="${c}"/></clipPath>
    </defs>
    <g mask="url(#hole)" clip-path="url(#round)">
      <circle cx="${c}" cy="${c}" r="${c}" fill="url(#vinyl)"/>
      ${grooves.join('')}
      <g filter="url(#sheen)">
        <path d="${wedge(-60, 16, 360)}" fill="#ffffff" opacity="0.16"/>
        <path d="${wedge(120, 16, 360)}" fill="#ffffff" opacity="0.16"/>
        <path d="${wedge(20, 10, 360)}" fill="${ACCENT}" opacity="0.12"/>
        <path d="${wedge(200, 10, 360)}" fill="${ACCENT}" opacity="0.12"/>
      </g>
      <circle cx="${c}" cy="${c}" r="372" fill="none" stroke="#3A3F58" stroke-width="6"/>
      <circle cx="${c}" cy="${c}" r="146" fill="#000" opacity="0.5"/>
      <circle cx="${c}" cy="${c}" r="138" fill="url(#label)"/>
      <circle cx="${c}" cy="${c}" r="122" fill="none" stroke="#ffffff" stroke-width="3" opacity="0.35"/>
      <!-- The label stays plain: the play and pause button sits on it. -->
      <circle cx="${c}" cy="${c}" r="17" fill="#E8FBFF"/>
    </g>`,
  );
}

// Sound waves with an envelope that swells in the middle, glowing over coloured light, fading into the page.
export function header() {
  const W = 1170;
  const rand = random(7);
  const wave = (base, amp, period, phase, step = 6) => {
    let d = '';
    // Starts and ends 20 units outside the picture, so the round line caps stay out of sight.
    for (let x = -20; x <= W + 20; x += step) {
      // The clamp keeps the sine from going negative beyond the edges, where the fractional power
      // would give NaN. The envelope runs from 0.15 at the edges to 1 in the middle, so an
      // amplitude of 120 swings 18 and then the full 120.
      const env = Math.pow(Math.sin((Math.PI * Math.min(Math.max(x, 0), W)) / W), 1.6) * 0.85 + 0.15;
      const y = base + amp * env * Math.sin((x / period) * 2 * Math.PI + phase);
      d += `${d ? 'L' : 'M'}${n(x)} ${n(y)}`;
    }
    return d;
  };
  // Colour, base height, amplitude, period in pixels, phase in radians and stroke width; later
  // lines paint over earlier ones.
  const lines = [
    [ACCENT, 560, 120, 520, 0, 7],
    ['#8E7BFF', 575, 95, 430, 1.4, 6],
    ['#FF5FD0', 585, 70, 610, 2.6, 5],
    [ACCENT, 600, 45, 360, 4.1, 3],
    ['#ffffff', 570, 140, 700, 0.8, 2.5],
  ];
  // Each wave is drawn twice on the same path: a blurred stroke three times as wide for the glow,
  // then the sharp line on top.
  const waves = lines
    .map(
      ([color, base, amp, period, phase, width]) =>
        `<path d="${wave(base, amp, period, phase)}" fill="none" stroke="${color}" stroke-width="${width * 3}" stroke-linecap="round" filter="url(#glow)" opacity="0.55"/>
         <path d="${wave(base, amp, period, phase)}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" opacity="0.95"/>`,
    )
    .join('');
  const dots = [];
  // Every dot takes five random numbers in a fixed order, so one more or one fewer draw moves all
  // the dots after it.
  for (let i = 0; i < 34; i++) {
    const x = rand() * W;
    const y = 80 + rand() * 640;
    // Multiplying two draws favours small dots: 0.5 and 0.5 give a radius of 9.5, while the limit
    // is 29.
    const r = 3 + rand() * rand() * 26;
    const color = [ACCENT, '#ffffff', '#B9A8FF', '#FF8BE0'][i % 4];
    dots.push(
      `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="${color}" opacity="${n(0.12 + rand() * 0.35)}"/>`,
    );
  }
  // Position, scale, kind, rotation in degrees and opacity.
  const notes = [
    [170, 250, 1.5, 'beam', -12, 0.85],
    [880, 170, 1.05, 'eighth', 10, 0.8],
    [980, 700, 0.8, 'eighth', -8, 0.55],
    [560, 120, 0.7, 'eighth', 6, 0.6],
    [90, 640, 0.75, 'beam', 8, 0.45],
  ]
    .map(([x, y, s, kind, rot, op]) => {
      const shape = kind === 'beam' ? beamedNote(0, 0, s, '#ffffff') : eighthNote(0, 0, s * 1.4, '#ffffff');
      // The shape is drawn at the origin and SVG applies the rightmost transform first, so a note
      // turns about its own origin before it moves into place.
      return `<g transform="translate(${x} ${y}) rotate(${rot})" opacity="${op}" filter="url(#noteGlow)">${shape}</g>`;
    })
    .join('');
  // Paint order matters: the fade comes last to cover lights, dots, waves and notes alike. It is
  // clear down to half the height, 585, and solid from 96 %, about 1123.
  return svg(
    W,
    W,
    `<defs>
      ${radial('violet', [
        ['#6A3DFF', 0, 0.75],
        ['#6A3DFF', 1, 0],
      ])}
      ${radial('cyan', [
        [ACCENT, 0, 0.5],
        [ACCENT, 1, 0],
      ])}
      ${radial('pink', [
        ['#FF4FD8', 0, 0.4],
        ['#FF4FD8', 1, 0],
      ])}
      ${blurFilter('glow', 14)}
      ${shadowFilter('noteGlow', 0, 12, 0.8, ACCENT)}
      <linearGradient id="fade" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0.5" stop-color="${BG}" stop-opacity="0"/>
        <stop offset="0.78" stop-color="${BG}" stop-opacity="0.75"/>
        <stop offset="0.96" stop-color="${BG}" stop-opacity="1"/>
      </linearGradient>
    </defs>
    <rect width="${W}" height="${W}" fill="${BG}"/>
    <circle cx="260" cy="340" r="640" fill="url(#violet)"/>
    <circle cx="940" cy="300" r="560" fill="url(#cyan)"/>
    <circle cx="620" cy="640" r="480" fill="url(#pink)"/>
    ${dots.join('')}
    ${waves}
    ${notes}
    <rect width="${W}" height="${W}" fill="url(#fade)"/>`,
  );
}

// The logo: a white note and a spark on bold colour. `inset` shrinks the mark into a safe zone, `corner`
// rounds the square (0 keeps it full bleed).
export function logo({ inset = 1, corner = 0 } = {}) {
  // All lengths, corner included, are in this 512 grid, so a corner of 112 becomes 42 pixels in a
  // 192 pixel icon.
  const S = 512;
  const k = inset;
  // Only the pale circle and the mark follow the inset; the background still fills the square. The
  // mark scales about the centre by moving it to the origin and back: at 0.78, x = 130 lands near
  // 157.7.
  return svg(
    S,
    S,
    `<defs>
      ${linear('base', ['#3CD2F2', '#3F63EC', '#6A35E6', '#B92DB4'], 50)}
      ${radial('blobA', [
        ['#8AF6FF', 0, 0.9],
        ['#8AF6FF', 1, 0],
      ])}
      ${radial('blobB', [
        ['#FF6FB5', 0, 0.85],
        ['#FF6FB5', 1, 0],
      ])}
      ${shadowFilter('markShadow', 10, 14, 0.35, '#1B0F5A')}
      <clipPath id="shape"><rect width="${S}" height="${S}" rx="${corner}"/></clipPath>
    </defs>
    <g clip-path="url(#shape)">
      <rect width="${S}" height="${S}" fill="url(#base)"/>
      <circle cx="90" cy="80" r="260" fill="url(#blobA)"/>
      <circle cx="450" cy="460" r="280" fill="url(#blobB)"/>
      <circle cx="256" cy="256" r="${170 * k}" fill="#ffffff" opacity="0.12"/>
      <g transform="translate(256 256) scale(${k}) translate(-256 -256)" filter="url(#markShadow)">
        ${beamedNote(130, 142, 2.4, '#ffffff')}
        ${sparkle(372, 136, 42, '#FFF6B0')}
        ${sparkle(418, 206, 18, '#ffffff')}
      </g>
    </g>`,
  );
}
