// Shared SVG building blocks for the generated artwork. Every function returns markup as a string.

const n = (v) => Number(v.toFixed(2));

export function svg(width, height, body, viewBox = `0 0 ${width} ${height}`) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`;
}

// Linear gradient along an angle in degrees (0 = left to right, 90 = top to bottom).
export function linear(id, stops, angle = 45) {
  const a = (angle * Math.PI) / 180;
  const dx = Math.cos(a) / 2;
  const dy = Math.sin(a) / 2;
  return `<linearGradient id="${id}" x1="${n(0.5 - dx)}" y1="${n(0.5 - dy)}" x2="${n(0.5 + dx)}" y2="${n(0.5 + dy)}">${stopList(stops)}</linearGradient>`;
}

export function radial(id, stops, cx = 0.5, cy = 0.5, r = 0.5) {
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${stopList(stops)}</radialGradient>`;
}

function stopList(stops) {
  return stops
    .map((s, i) => {
      const [color, offset = i / (stops.length - 1), opacity = 1] = Array.isArray(s) ? s : [s];
      return `<stop offset="${n(offset)}" stop-color="${color}" stop-opacity="${opacity}"/>`;
    })
    .join('');
}

export function shadowFilter(id, dy = 4, blur = 5, opacity = 0.35, color = '#000') {
  return `<filter id="${id}" x="-30%" y="-30%" width="160%" height="160%"><feDropShadow dx="0" dy="${dy}" stdDeviation="${blur}" flood-color="${color}" flood-opacity="${opacity}"/></filter>`;
}

export function blurFilter(id, sd) {
  return `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${sd}"/></filter>`;
}

// A four-pointed sparkle with concave sides.
export function sparkle(cx, cy, r, fill, extra = '') {
  return `<path d="M${cx} ${cy - r}Q${cx} ${cy} ${cx + r} ${cy}Q${cx} ${cy} ${cx} ${cy + r}Q${cx} ${cy} ${cx - r} ${cy}Q${cx} ${cy} ${cx} ${cy - r}Z" fill="${fill}" ${extra}/>`;
}

export function star5(cx, cy, r, fill, extra = '', inner = 0.45) {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const rr = i % 2 ? r * inner : r;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    pts.push(`${n(cx + rr * Math.cos(a))},${n(cy + rr * Math.sin(a))}`);
  }
  return `<polygon points="${pts.join(' ')}" fill="${fill}" stroke-linejoin="round" ${extra}/>`;
}

// A heart whose bounding box is centred on (cx, cy) with width about 2 * s.
export function heartPath(cx, cy, s) {
  const p = (x, y) => `${n(cx + x * s)} ${n(cy + y * s)}`;
  return `M${p(0, 0.95)}C${p(-0.35, 0.65)} ${p(-1, 0.2)} ${p(-1, -0.3)}C${p(-1, -0.75)} ${p(-0.6, -0.95)} ${p(-0.5, -0.95)}C${p(-0.25, -0.95)} ${p(-0.05, -0.8)} ${p(0, -0.55)}C${p(0.05, -0.8)} ${p(0.25, -0.95)} ${p(0.5, -0.95)}C${p(0.6, -0.95)} ${p(1, -0.75)} ${p(1, -0.3)}C${p(1, 0.2)} ${p(0.35, 0.65)} ${p(0, 0.95)}Z`;
}

// Two beamed eighth notes, drawn in a 100 x 100 box whose origin is (x, y), scaled by s.
export function beamedNote(x, y, s, fill, extra = '') {
  return `<g transform="translate(${x} ${y}) scale(${s})" fill="${fill}" ${extra}>
    <ellipse cx="24" cy="80" rx="15" ry="11" transform="rotate(-22 24 80)"/>
    <ellipse cx="76" cy="70" rx="15" ry="11" transform="rotate(-22 76 70)"/>
    <rect x="31" y="14" width="8" height="66" rx="2"/>
    <rect x="83" y="4" width="8" height="66" rx="2"/>
    <path d="M31 12L91 0V18L31 30Z"/>
  </g>`;
}

// A single eighth note with a flag, origin (x, y), in a 60 x 100 box scaled by s.
export function eighthNote(x, y, s, fill, extra = '') {
  return `<g transform="translate(${x} ${y}) scale(${s})" fill="${fill}" ${extra}>
    <ellipse cx="22" cy="80" rx="17" ry="12" transform="rotate(-22 22 80)"/>
    <rect x="30" y="4" width="8" height="76" rx="2"/>
    <path d="M34 4C36 22 58 28 56 52C55 60 52 64 49 67C51 50 44 38 34 34Z"/>
  </g>`;
}

// A horizontal sine path across [x0, x1] around baseline y.
export function sinePath(x0, x1, y, amp, period, phase = 0, step = 4) {
  let d = '';
  for (let x = x0; x <= x1 + 0.01; x += step) {
    const v = y + amp * Math.sin(((x - x0) / period) * 2 * Math.PI + phase);
    d += `${d ? 'L' : 'M'}${n(x)} ${n(v)}`;
  }
  return d;
}
