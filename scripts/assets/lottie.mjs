// The two Lottie animations, built as shape layers only so any Lottie player draws them without assets.
const FR = 30;
const r3 = (v) => Math.round(v * 1000) / 1000;

const rgb = (hex, alpha = 1) => [...[1, 3, 5].map((i) => r3(parseInt(hex.slice(i, i + 2), 16) / 255)), alpha];
const still = (k) => ({ a: 0, k });
const EASE = { i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } };
const LINEAR = { i: { x: [1], y: [1] }, o: { x: [0], y: [0] } };

// Keyframes from [frame, value] pairs; the last pair only ends the previous segment.
function keys(pairs, ease = EASE) {
  return {
    a: 1,
    k: pairs.map(([t, v], i) => {
      const s = Array.isArray(v) ? v.map(r3) : [r3(v)];
      return i < pairs.length - 1 ? { t, s, ...ease } : { t, s };
    }),
  };
}

const transform = ({ p = [0, 0], a = [0, 0], s = [100, 100], r = 0, o = 100 } = {}) => ({
  ty: 'tr',
  p: p.a ? p : still(p),
  a: still(a),
  s: s.a ? s : still(s),
  r: r.a ? r : still(r),
  o: o.a ? o : still(o),
  sk: still(0),
  sa: still(0),
});

const group = (nm, items, tr = {}) => ({ ty: 'gr', nm, it: [...items, transform(tr)] });
const rect = (p, s, r) => ({ ty: 'rc', d: 1, p: still(p), s: s.a ? s : still(s), r: still(r) });
const ellipse = (p, s) => ({ ty: 'el', d: 1, p: still(p), s: s.a ? s : still(s) });
const fill = (hex, o = 100) => ({ ty: 'fl', c: still(rgb(hex)), o: o.a ? o : still(o), r: 1 });
const stroke = (hex, w, o = 100) => ({
  ty: 'st',
  c: still(rgb(hex)),
  o: still(o),
  w: still(w),
  lc: 2,
  lj: 2,
  ml: 4,
});
const trim = (s, e, o = 0) => ({ ty: 'tm', s: still(s), e: still(e), o: still(o), m: 1 });
const path = (v, i, o) => ({
  ty: 'sh',
  ks: still({ i: i.map((p) => p.map(r3)), o: o.map((p) => p.map(r3)), v, c: true }),
});

function layer(ind, nm, shapes, op, ks = {}) {
  const t = transform(ks);
  return {
    ddd: 0,
    ind,
    ty: 4,
    nm,
    sr: 1,
    ks: {
      o: t.o,
      r: t.r,
      p: t.p.a ? t.p : still([...t.p.k, 0]),
      a: still([...t.a.k, 0]),
      s: t.s.a ? t.s : still([...t.s.k, 100]),
    },
    ao: 0,
    shapes,
    ip: 0,
    op,
    st: 0,
    bm: 0,
  };
}

function animation(nm, op, layers) {
  // Lottie draws the first layer on top, so callers list layers back to front and they are reversed here.
  return { v: '5.7.4', fr: FR, ip: 0, op, w: 200, h: 200, nm, ddd: 0, assets: [], layers: layers.reverse() };
}

const ACCENT = '#50E4FF';
const WHITE = '#FFFFFF';

// Equalizer bars breathing inside a turning ring: two seconds, every curve back where it began.
export function building() {
  const op = 60;
  const patterns = [
    [22, 54, 30, 62],
    [48, 26, 70, 34],
    [70, 40, 56, 24],
    [36, 66, 28, 58],
    [20, 44, 62, 30],
  ];
  const bars = patterns.map((h, b) =>
    group(`bar ${b + 1}`, [
      rect([60 + b * 20, 100], keys([...h.map((v, i) => [i * 15, [12, v]]), [op, [12, h[0]]]]), 6),
      fill(b % 2 ? WHITE : ACCENT),
    ]),
  );
  const ring = (nm, color, start, end, width) =>
    group(nm, [ellipse([0, 0], [156, 156]), stroke(color, width), trim(start, end)]);
  return animation('building', op, [
    layer(1, 'track', [group('track', [ellipse([0, 0], [156, 156]), stroke(WHITE, 6, 14)])], op, {
      p: [100, 100],
    }),
    layer(2, 'arcs', [ring('accent arc', ACCENT, 0, 28, 7), ring('white arc', WHITE, 50, 62, 7)], op, {
      p: [100, 100],
      r: keys(
        [
          [0, 0],
          [op, 360],
        ],
        LINEAR,
      ),
    }),
    layer(3, 'bars', bars, op),
  ]);
}

function sparkleShape(r) {
  // Both tangents of every tip point at the centre, which pinches the sides inwards.
  const k = r * 0.55;
  const toCentre = [
    [0, k],
    [-k, 0],
    [0, -k],
    [k, 0],
  ];
  return path(
    [
      [0, -r],
      [r, 0],
      [0, r],
      [-r, 0],
    ],
    toCentre,
    toCentre,
  );
}

// Two beamed notes, the same figure as the pictures use, drawn around its own centre.
function noteShapes(color) {
  return [
    group('head 1', [ellipse([0, 0], [30, 22]), fill(color)], { p: [-26, 30], r: -22 }),
    group('head 2', [ellipse([0, 0], [30, 22]), fill(color)], { p: [26, 20], r: -22 }),
    group('stem 1', [rect([-15, -3], [8, 66], 2), fill(color)]),
    group('stem 2', [rect([37, -13], [8, 66], 2), fill(color)]),
    group('beam', [
      path(
        [
          [-19, -38],
          [41, -50],
          [41, -32],
          [-19, -20],
        ],
        [
          [0, 0],
          [0, 0],
          [0, 0],
          [0, 0],
        ],
        [
          [0, 0],
          [0, 0],
          [0, 0],
          [0, 0],
        ],
      ),
      fill(color),
    ]),
  ];
}

// A note bobbing over an empty disc, its shadow shrinking as it rises: three seconds per loop.
export function empty() {
  const op = 90;
  const half = op / 2;
  // Each sparkle pops once per loop, at its own moment, and rests at zero size otherwise.
  const twinkle = (ind, x, y, r, at) => {
    const size = [...(at > 0 ? [[0, 0]] : []), [at, 0], [at + 12, 100], [at + 24, 0], [op, 0]];
    return layer(ind, `sparkle ${ind}`, [group('sparkle', [sparkleShape(r), fill(WHITE)])], op, {
      p: [x, y],
      s: keys(size.map(([t, v]) => [t, [v, v]])),
    });
  };
  return animation('empty', op, [
    layer(
      1,
      'backdrop',
      [group('disc', [ellipse([0, 0], [136, 136]), fill('#1B2339', 70), stroke(WHITE, 2, 10)])],
      op,
      {
        p: [100, 96],
      },
    ),
    layer(2, 'shadow', [group('shadow', [ellipse([0, 0], [84, 12]), fill(ACCENT, 22)])], op, {
      p: [100, 176],
      s: keys([
        [0, [100, 100]],
        [half, [70, 70]],
        [op, [100, 100]],
      ]),
    }),
    layer(3, 'note', [group('note', [...noteShapes(ACCENT)])], op, {
      p: keys([
        [0, [96, 104, 0]],
        [half, [96, 88, 0]],
        [op, [96, 104, 0]],
      ]),
      r: keys([
        [0, -4],
        [half, 5],
        [op, -4],
      ]),
      s: [92, 92],
    }),
    twinkle(4, 38, 48, 10, 0),
    twinkle(5, 166, 36, 8, 30),
    twinkle(6, 170, 132, 7, 60),
  ]);
}
