// The style pictures: one bold illustration per music style on its own gradient, drawn on a 216 x 216 grid.
import {
  beamedNote,
  blurFilter,
  eighthNote,
  heartPath,
  linear,
  radial,
  shadowFilter,
  sinePath,
  sparkle,
  star5,
  svg,
} from './svg.mjs';

/**
 * The frame scales with this value, but the artwork doesn't: paths and helpers further down
 * hard-code coordinates such as H216 and 226. Raising it alone would leave the drawings in the
 * upper left of a larger canvas.
 */
const S = 216;

// Every tile shares one frame: a diagonal gradient, a soft light in the upper left, a faint motif, then the
// illustration with a drop shadow so it stands off the background at 72 px.
function tile({ colors, angle = 45, glow = '#ffffff', glowOpacity = 0.28, motif = '', defs = '', art }) {
  // SVG paints in document order, so the motif has to come after both background rects or they
  // would hide it. The shadow filter sits on the group, not on its shapes, so it is cast by the
  // combined outline and overlapping pieces throw none on each other. The ids bg, glow and shadow
  // are taken here, so a tile's own defs must use other names. Colours given without offsets are
  // spread evenly: three land at 0, 0.5 and 1.
  return svg(
    S,
    S,
    `<defs>${linear('bg', colors, angle)}${radial(
      'glow',
      [
        [glow, 0, glowOpacity],
        [glow, 1, 0],
      ],
      0.28,
      0.22,
      0.75,
    )}${shadowFilter('shadow', 5, 6, 0.35)}${blurFilter('soft', 6)}${defs}</defs>
    <rect width="${S}" height="${S}" fill="url(#bg)"/>
    <rect width="${S}" height="${S}" fill="url(#glow)"/>
    ${motif}
    <g filter="url(#shadow)">${art}</g>`,
  );
}

/**
 * The path runs from -10 to 226 so the round line caps fall outside the tile and the strokes seem
 * to run on. Each further line is shifted by 1.3 radians, which keeps the curves from lying
 * parallel, and loses 0.05 opacity: three lines starting at 0.22 get 0.22, 0.17 and 0.12. A long
 * list needs a starting opacity high enough to stay above zero.
 */
const waves = (color, opacity, ys = [150, 168, 186], amp = 8) =>
  ys
    .map(
      (y, i) =>
        `<path d="${sinePath(-10, 226, y, amp, 90, i * 1.3)}" fill="none" stroke="${color}" stroke-width="5" stroke-linecap="round" opacity="${opacity - i * 0.05}"/>`,
    )
    .join('');

/**
 * Radii may reach past the tile, as the SVG edge crops them: 112 around (108, 108) overshoots each
 * side by 4. The circles have no fill, so the order of the radii doesn't matter.
 */
const rings = (cx, cy, color, opacity, radii = [40, 64, 88, 112]) =>
  radii
    .map(
      (r) =>
        `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${color}" stroke-width="2" opacity="${opacity}"/>`,
    )
    .join('');

/**
 * The slash ends on the ring's centre line: (70, 70) lies 38 across and 38 up from the middle,
 * about 53.7 away against a radius of 54. Changing the radius means moving both ends of the slash
 * too.
 */
function ban() {
  return tile({
    colors: ['#4A5680', '#2A3354', '#1B2339'],
    motif: waves('#50E4FF', 0.35, [104, 122], 14),
    art: `<circle cx="108" cy="108" r="54" fill="#ffffff" fill-opacity="0.08" stroke="#ffffff" stroke-width="14"/>
      <path d="M70 70L146 146" stroke="#ffffff" stroke-width="14" stroke-linecap="round"/>`,
  });
}

function nostyle() {
  // At scale 1 the note's 100-unit box spans 58 to 158 across, which centres it on 108. The
  // gradient is set on the group but inherited by its shapes, so white to pale blue runs through
  // each head, stem and beam separately.
  return tile({
    colors: ['#3C4A7A', '#262F52', '#1B2339'],
    motif: `${waves('#50E4FF', 0.3, [150, 168], 10)}${rings(108, 108, '#ffffff', 0.06)}`,
    defs: linear('note', ['#FFFFFF', '#9FF1FF'], 90),
    art: beamedNote(58, 52, 1.0, 'url(#note)'),
  });
}

function classic() {
  // Upright violin in local coordinates (body centre near the origin), then turned.
  const body =
    'M0 -22C14 -22 30 -20 30 0C30 12 20 14 20 26C20 38 34 42 34 62C34 82 16 90 0 90C-16 90 -34 82 -34 62C-34 42 -20 38 -20 26C-20 14 -30 12 -30 0C-30 -20 -14 -22 0 -22Z';
  const staff = [58, 72, 86, 100, 114]
    .map((y) => `<path d="M0 ${y}H216" stroke="#F6D49A" stroke-width="2" opacity="0.14"/>`)
    .join('');
  // Transforms apply from right to left: the violin is scaled and turned about its own origin,
  // then moved to the middle. After turning, the neck points 58 degrees above the horizontal and
  // the bow 40, so they cross at a narrow 18 degrees. The bow is its own group, placed last so
  // that it passes over the strings.
  return tile({
    colors: ['#9A1B3E', '#5F0F40', '#2E0A24'],
    glow: '#FFD9A0',
    motif: staff,
    defs: `${linear('wood', ['#FFC870', '#E08A2E', '#9C4A14'], 60)}${linear('bow', ['#FFF4DC', '#E9C98E'], 0)}`,
    art: `<g transform="translate(108 108) rotate(32) scale(0.9)">
        <path d="${body}" fill="url(#wood)" stroke="#5A2308" stroke-width="2.5"/>
        <path d="M-10 30C-16 36 -8 44 -12 52M10 30C16 36 8 44 12 52" fill="none" stroke="#3A1404" stroke-width="3" stroke-linecap="round"/>
        <path d="M-5 -96H5L6 44H-6Z" fill="#2A0E0A"/>
        <rect x="-11" y="58" width="22" height="24" rx="5" fill="#2A0E0A"/>
        <rect x="-12" y="38" width="24" height="4" rx="2" fill="#F6D49A"/>
        <path d="M-3 -94V60M-1 -94V60M1 -94V60M3 -94V60" stroke="#F6E6C4" stroke-width="0.7" opacity="0.9"/>
        <rect x="-6" y="-112" width="12" height="20" rx="3" fill="#B8642A" stroke="#5A2308" stroke-width="2"/>
        <circle cx="0" cy="-116" r="8" fill="#E08A2E" stroke="#5A2308" stroke-width="2.5"/>
        <circle cx="0" cy="-116" r="3" fill="#5A2308"/>
      </g>
      <g transform="translate(112 112) rotate(-40)">
        <rect x="-86" y="-3" width="172" height="6" rx="3" fill="url(#bow)"/>
        <rect x="-86" y="4" width="158" height="2" fill="#FFF8EA" opacity="0.8"/>
        <rect x="66" y="-5" width="18" height="13" rx="3" fill="#2A0E0A"/>
      </g>`,
  });
}

function pop() {
  // The clip circle uses the coordinates of the group that refers to it, so it turns and moves
  // with the microphone; its centre and radius must match the head circle, or the mesh would spill
  // over or fall short. Each offset d gives two crossing diagonals from -74 to -14, the full
  // height of that circle. The highlight follows the mesh so no lines cross it, and the sparkles
  // stay outside the group, in plain tile coordinates.
  return tile({
    colors: ['#FF6FB5', '#C03BD9', '#6A1FD0'],
    motif: rings(160, 60, '#ffffff', 0.1, [20, 40, 60]),
    defs: `${linear('head', ['#FFFFFF', '#E9D7FF', '#B9A3E8'], 60)}${linear('handle', ['#FFFFFF', '#F1E4FF', '#CDB6F0'], 0)}
      <clipPath id="grille"><circle cx="0" cy="-44" r="30"/></clipPath>`,
    art: `<g transform="translate(104 118) rotate(-24)">
        <path d="M-17 -10H17L10 70Q0 78 -10 70Z" fill="url(#handle)"/>
        <rect x="-20" y="-16" width="40" height="12" rx="4" fill="#FF5FA2"/>
        <circle cx="0" cy="-44" r="30" fill="url(#head)"/>
        <g clip-path="url(#grille)" stroke="#8D6BC9" stroke-width="2" opacity="0.55">
          ${[-28, -18, -8, 2, 12, 22].map((d) => `<path d="M${d - 30} -74L${d + 30} -14M${d + 30} -74L${d - 30} -14"/>`).join('')}
        </g>
        <circle cx="-11" cy="-56" r="7" fill="#ffffff" opacity="0.8"/>
      </g>
      ${sparkle(160, 58, 18, '#FFF3A6')}
      ${sparkle(56, 62, 10, '#ffffff')}
      ${sparkle(168, 126, 9, '#ffffff')}
      ${sparkle(44, 156, 7, '#FFF3A6')}`,
  });
}

function country() {
  // The brim is drawn last to cover the flat lower corners of the crown. At the middle, the band's
  // lower curve dips to y 142, exactly where the brim's upper edge passes, so moving either one
  // opens a gap or hides part of the band.
  return tile({
    colors: ['#E7A05A', '#B8652E', '#6E3417'],
    angle: 90,
    glow: '#FFE3A8',
    motif: `<circle cx="108" cy="96" r="58" fill="#FFD27A" opacity="0.35"/>
      <circle cx="108" cy="96" r="80" fill="#FFD27A" opacity="0.12"/>
      <path d="M0 176Q54 164 108 172T216 166V216H0Z" fill="#5A2A12" opacity="0.45"/>`,
    defs: `${linear('felt', ['#FFF1D6', '#E8C89A', '#C99D64'], 80)}${linear('brim', ['#F3DDB4', '#C99D64'], 90)}`,
    art: `<path d="M60 140C58 112 60 82 72 64C84 52 96 70 108 70C120 70 132 52 144 64C156 82 158 112 156 140Z" fill="url(#felt)"/>
      <path d="M92 66C100 74 116 74 124 66" fill="none" stroke="#B88A50" stroke-width="3" stroke-linecap="round" opacity="0.7"/>
      <path d="M59 118C90 126 126 126 157 118L158 136C126 144 90 144 58 136Z" fill="#5A2E14"/>
      ${star5(108, 129, 7, '#FFD27A')}
      <path d="M18 114C30 148 80 162 108 162C136 162 186 148 198 114C182 134 150 142 108 142C66 142 34 134 18 114Z" fill="url(#brim)" stroke="#A87A44" stroke-width="2"/>`,
  });
}

function jazz() {
  // The buttons step 16 down and 1 to the right, following the slight lean of the horn's tube.
  // Their positions are local to the translated group in the art below.
  const keys = [
    [92, 66],
    [93, 82],
    [94, 98],
    [95, 114],
    [96, 130],
  ]
    .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="5.5" fill="#FFF1B8" stroke="#8A5A06" stroke-width="2"/>`)
    .join('');
  // The dark ellipse closes the bell: the body's rim runs from (116, 84) to (170, 74), whose
  // midpoint is (143, 79) and whose slope is about -11 degrees, the ellipse's centre and rotation.
  // It must follow the body, and a change to the rim has to be repeated in it. The motif notes are
  // faded through the helper's extra attribute.
  return tile({
    colors: ['#3A6073', '#1E3350', '#0E1628'],
    glow: '#9FD8FF',
    motif: `${eighthNote(150, 24, 0.42, '#ffffff', 'opacity="0.18"')}${eighthNote(30, 130, 0.32, '#ffffff', 'opacity="0.14"')}`,
    defs: `${linear('brass', ['#FFE9A0', '#E8B53A', '#A8720E'], 20)}${radial('mouth', ['#5A3A04', '#2A1A02'])}`,
    art: `<g transform="translate(4 6)">
        <path d="M88 56C86 38 74 28 58 30" fill="none" stroke="url(#brass)" stroke-width="9" stroke-linecap="round"/>
        <rect x="40" y="24" width="20" height="10" rx="4" transform="rotate(-8 50 29)" fill="#1B1B22"/>
        <path d="M82 54L100 54L104 140C105 152 120 154 124 140L128 104L116 84L170 74L154 110L148 150C144 178 92 184 82 150Z" fill="url(#brass)" stroke="#8A5A06" stroke-width="2.5" stroke-linejoin="round"/>
        <ellipse cx="143" cy="79" rx="27" ry="8" transform="rotate(-11 143 79)" fill="url(#mouth)" stroke="#FFE9A0" stroke-width="3"/>
        ${keys}
        <path d="M100 62L104 138" stroke="#FFF1B8" stroke-width="2" opacity="0.7"/>
        <path d="M86 60L88 146" stroke="#FFF6D8" stroke-width="3" opacity="0.5" stroke-linecap="round"/>
      </g>`,
  });
}

function metal() {
  // The bolt appears twice with the same path, a blurred copy first as a glow and a crisp one over
  // it, so an edit to one must be made in the other. The guitar group comes later and covers the
  // bolt where they meet. An angle of 120 runs the background from (0.75, 0.07) to (0.25, 0.93),
  // from the upper right down to a nearly black lower left.
  return tile({
    colors: ['#7A0A12', '#3A070C', '#0C0507'],
    angle: 120,
    glow: '#FF5A3C',
    glowOpacity: 0.3,
    motif: `<path d="M0 200L60 150L100 180L150 130L216 170V216H0Z" fill="#000" opacity="0.35"/>`,
    defs: `${linear('chrome', ['#FFFFFF', '#C9CED6', '#6F7682', '#D8DCE2'], 70)}${linear('bolt', ['#FFF6A0', '#FFC400'], 90)}${blurFilter('boltGlow', 5)}`,
    art: `<g transform="translate(158 58) rotate(8) scale(1.15)">
        <path d="M6 -24L-18 16H0L-12 52L22 6H4L18 -24Z" fill="#FFD400" filter="url(#boltGlow)" opacity="0.9"/>
        <path d="M6 -24L-18 16H0L-12 52L22 6H4L18 -24Z" fill="url(#bolt)" stroke="#FFF9D0" stroke-width="1.5" stroke-linejoin="round"/>
      </g>
      <g transform="translate(96 124) rotate(-14) scale(0.72)">
        <path d="M-5 -112H5V-6H-5Z" fill="#2B1C16"/>
        <path d="M-9 -150L9 -150L7 -114L0 -108L-7 -114Z" fill="#1A1A1E" stroke="#C9CED6" stroke-width="2"/>
        <path d="M-8 -14L8 -14L62 70Q64 82 50 82L36 82L0 34L-36 82L-50 82Q-64 82 -62 70Z" fill="url(#chrome)" stroke="#3A3F48" stroke-width="2.5" stroke-linejoin="round"/>
        <rect x="-11" y="0" width="22" height="9" rx="2" fill="#15151A"/>
        <rect x="-11" y="16" width="22" height="9" rx="2" fill="#15151A"/>
        <path d="M-3 -146V30M-1 -146V30M1 -146V30M3 -146V30" stroke="#FFFFFF" stroke-width="0.6" opacity="0.8"/>
        <circle cx="40" cy="64" r="4.5" fill="#15151A"/>
        <circle cx="-40" cy="64" r="4.5" fill="#15151A"/>
      </g>`,
  });
}

function techno() {
  const grid = [];
  // Starts one step in and stops before S, giving lines at 18 to 198; lines at 0 or 216 would lie
  // on the tile's edge.
  for (let v = 18; v < S; v += 18) {
    grid.push(`<path d="M${v} 0V${S}M0 ${v}H${S}" stroke="#7CFFDA" stroke-width="1" opacity="0.1"/>`);
  }
  // Draws one dial at (cx, cy). The turn is in degrees clockwise from straight up, and the
  // coloured arc begins at -135, the lower left. Keep the turn above -135 and below 225: at either
  // limit the arc's two ends coincide and SVG draws nothing.
  const knob = (cx, cy, turn) => {
    // Subtracting 90 is needed because angle 0 points right in cos and sin, while a turn of 0
    // means up. For a turn of 60 the angle is -30, so on the dial at (60, 80) the pointer ends at
    // (69.53, 74.50).
    const a = ((turn - 90) * Math.PI) / 180;
    const x2 = cx + 11 * Math.cos(a);
    const y2 = cy + 11 * Math.sin(a);
    const arcEnd = ((turn - 90) * Math.PI) / 180;
    // This is -225 degrees, which with y growing downwards is about 15.6 left of and 15.6 below
    // the centre at radius 22.
    const start = ((-135 - 90) * Math.PI) / 180;
    // SVG needs to be told which of two possible arcs to take. The sweep is turn + 135, so 60
    // gives 195 and sets the flag, while -60 gives 75 and leaves it clear. With a wrong flag the
    // arc would bulge round a different circle.
    const large = turn + 135 > 180 ? 1 : 0;
    return `<path d="M${cx + 22 * Math.cos(start)} ${cy + 22 * Math.sin(start)}A22 22 0 ${large} 1 ${cx + 22 * Math.cos(arcEnd)} ${cy + 22 * Math.sin(arcEnd)}" fill="none" stroke="#B6FF3B" stroke-width="5" stroke-linecap="round"/>
      <circle cx="${cx}" cy="${cy}" r="15" fill="url(#knob)" stroke="#0A1F24" stroke-width="2"/>
      <path d="M${cx} ${cy}L${x2.toFixed(2)} ${y2.toFixed(2)}" stroke="#0A1F24" stroke-width="4" stroke-linecap="round"/>`;
  };
  // Four square pulses, each 18 wide and 24 tall. Held in a constant because it is stroked twice,
  // blurred and then sharp, and the two must coincide.
  const wave = 'M34 152H52V128H70V152H88V128H106V152H124V128H142V152H160V128H178V152H184';
  return tile({
    colors: ['#0F8F7C', '#0B4F4F', '#071E24'],
    glow: '#7CFFDA',
    motif: grid.join(''),
    defs: `${linear('knob', ['#FFFFFF', '#BFEDE4'], 90)}${blurFilter('neon', 4)}`,
    art: `<rect x="22" y="40" width="172" height="136" rx="18" fill="#06181C" fill-opacity="0.75" stroke="#7CFFDA" stroke-opacity="0.5" stroke-width="2"/>
      ${knob(60, 80, 60)}${knob(108, 80, -60)}${knob(156, 80, 120)}
      <path d="${wave}" fill="none" stroke="#B6FF3B" stroke-width="6" filter="url(#neon)" opacity="0.8"/>
      <path d="${wave}" fill="none" stroke="#E9FFB0" stroke-width="4" stroke-linejoin="round"/>`,
  });
}

function rap() {
  // The speech bubble follows the microphone and so covers it where they overlap. Its bars are
  // centred on y 32, the middle of the bubble's 64-unit body: a height of 36 runs from 14 to 50.
  // The x positions and heights are paired by index, so both lists need the same length; a missing
  // height would put NaN in the markup.
  return tile({
    colors: ['#FFD54A', '#FFA21F', '#F0641E'],
    glow: '#FFFBE0',
    motif: rings(60, 170, '#ffffff', 0.16, [26, 46, 66]),
    defs: `${linear('mic', ['#3A4670', '#1B2339'], 0)}<clipPath id="grille"><circle cx="0" cy="-42" r="28"/></clipPath>`,
    art: `<g transform="translate(128 128) rotate(28)">
        <path d="M-16 -10H16L9 66Q0 74 -9 66Z" fill="url(#mic)"/>
        <rect x="-19" y="-16" width="38" height="11" rx="4" fill="#50E4FF"/>
        <circle cx="0" cy="-42" r="28" fill="#2A3354"/>
        <g clip-path="url(#grille)" fill="#5A6899">
          ${[-24, -12, 0, 12, 24].flatMap((x) => [-66, -54, -42, -30, -18].map((y) => `<circle cx="${x + ((y / 12) % 2 ? 6 : 0)}" cy="${y}" r="3.2"/>`)).join('')}
        </g>
        <circle cx="-10" cy="-54" r="6" fill="#ffffff" opacity="0.35"/>
      </g>
      <g transform="translate(22 28)">
        <path d="M14 0H96Q110 0 110 14V50Q110 64 96 64H44L22 82L26 64H14Q0 64 0 50V14Q0 0 14 0Z" fill="#ffffff"/>
        ${[18, 32, 46, 60, 74, 88]
          .map((x, i) => {
            const h = [14, 26, 36, 22, 30, 12][i];
            return `<rect x="${x}" y="${32 - h / 2}" width="7" height="${h}" rx="3.5" fill="#1B2339"/>`;
          })
          .join('')}
      </g>`,
  });
}

function edm() {
  // One entry per bar. Both the bars and their highlights are built from this list, and 150 is the
  // tallest the gradient below is laid out for.
  const heights = [46, 84, 120, 150, 112, 78, 52];
  // Bars stand on y 170 and grow upwards, so y is 170 minus the height: the 150 bar starts at 20.
  // A pitch of 24 with a width of 16 leaves gaps of 8, and seven bars fill 27 to 187; an eighth
  // would end at 211, almost at the edge.
  const bars = heights
    .map(
      (h, i) =>
        `<rect x="${27 + i * 24}" y="${170 - h}" width="16" height="${h}" rx="8" fill="url(#neonBar)"/>`,
    )
    .join('');
  const horizon = [];
  // Thirteen rays fan out from one vanishing point at (108, 176). Their lower ends are 40 apart
  // and reach -132 and 348, so the outer ones leave through the sides and the floor looks wider
  // than the tile.
  for (let i = -6; i <= 6; i++) {
    horizon.push(
      `<path d="M108 176L${108 + i * 40} 216" stroke="#F72585" stroke-width="1.5" opacity="0.35"/>`,
    );
  }
  // The gaps grow from 8 to 10 to 12 below the horizon at 176, which makes the floor seem to come
  // towards the viewer.
  for (const y of [184, 194, 206])
    horizon.push(`<path d="M0 ${y}H216" stroke="#F72585" stroke-width="1.5" opacity="0.35"/>`);
  // The bar gradient is written by hand because it needs userSpaceOnUse: with the default units
  // each bar would hold the full range of colours. Here colour depends on height above the floor,
  // so the 46 bar, whose top is at y 124, starts about 0.69 along, already past violet. The bars
  // are output twice, blurred for the glow and sharp on top. Highlights start 6 below each bar's
  // top, and their minimum of 10 matters just for bars under about 29.
  return tile({
    colors: ['#7209B7', '#3A0CA3', '#12002F'],
    angle: 100,
    glow: '#F72585',
    glowOpacity: 0.25,
    motif: `<rect y="176" width="216" height="40" fill="#12002F" opacity="0.55"/>${horizon.join('')}`,
    defs: `<linearGradient id="neonBar" x1="0" y1="20" x2="0" y2="170" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="#FF4FD8"/><stop offset="0.55" stop-color="#A66BFF"/><stop offset="1" stop-color="#50E4FF"/></linearGradient>${blurFilter('neon', 7)}`,
    art: `<g filter="url(#neon)" opacity="0.9">${bars}</g>${bars}
      <g fill="#ffffff" opacity="0.9">${heights.map((h, i) => `<rect x="${31 + i * 24}" y="${176 - h}" width="4" height="${Math.max(10, h * 0.35)}" rx="2" opacity="0.55"/>`).join('')}</g>`,
  });
}

function hiphop() {
  // These radii stay between the label's 20 and the record's 64 and share its centre, so moving
  // the record means changing the centre here as well.
  const grooves = [30, 36, 42, 48, 54]
    .map((r) => `<circle cx="96" cy="112" r="${r}" fill="none" stroke="#3A3F52" stroke-width="1.2"/>`)
    .join('');
  // The arm is drawn after the record so that it rests on top. Its tip at (136, 148) is about 53.8
  // from the record's centre, right on the outermost groove of 54. The cartridge turns about (134,
  // 148), its own middle, so it rotates in place.
  return tile({
    colors: ['#3FD07E', '#14845E', '#0B3B3A'],
    glow: '#D8FFE6',
    motif: rings(108, 108, '#ffffff', 0.07, [96, 110]),
    defs: `${linear('deck', ['#2E3550', '#161B2C'], 90)}${linear('arm', ['#FFFFFF', '#AEB6C6'], 0)}${linear('label', ['#FFB347', '#FF6A3D'], 45)}`,
    art: `<rect x="20" y="36" width="176" height="150" rx="18" fill="url(#deck)" stroke="#4A5478" stroke-width="2"/>
      <circle cx="96" cy="112" r="64" fill="#0E1018" stroke="#60687F" stroke-width="3"/>
      ${grooves}
      <path d="M60 80A50 50 0 0 1 100 62" fill="none" stroke="#ffffff" stroke-width="3" opacity="0.25" stroke-linecap="round"/>
      <circle cx="96" cy="112" r="20" fill="url(#label)"/>
      <circle cx="96" cy="112" r="3.5" fill="#E6E9F0"/>
      <circle cx="170" cy="60" r="12" fill="#5A6488" stroke="#AEB6C6" stroke-width="3"/>
      <path d="M170 60L168 118L136 148" fill="none" stroke="url(#arm)" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
      <rect x="124" y="142" width="20" height="12" rx="3" transform="rotate(-42 134 148)" fill="#E6E9F0"/>
      <rect x="172" y="132" width="8" height="40" rx="4" fill="#0E1018"/>
      <rect x="169" y="146" width="14" height="8" rx="2" fill="#3FD07E"/>
      <circle cx="40" cy="170" r="5" fill="#3FD07E"/>`,
  });
}

function rock() {
  // The origin is the notch between the two horns, which puts the neck on x 0 and the horns at
  // negative y.
  const body =
    'M0 0C8 -4 14 -22 24 -26C32 -28 36 -16 31 -6C27 6 42 14 44 34C47 64 24 84 0 84C-24 84 -47 64 -43 38C-41 20 -30 14 -32 2C-34 -8 -28 -18 -20 -16C-12 -14 -8 -2 0 0Z';
  // The neck comes before the body so that the body hides its lower end, while the strings come
  // after both and run unbroken. With the scale of 0.8 and the turn of 38, the headstock's end at
  // (0, -150) lands near (174, 31); a larger scale soon pushes it out of the tile.
  return tile({
    colors: ['#FF9A3C', '#E52D27', '#8E0E1F'],
    angle: 60,
    glow: '#FFE0A0',
    motif: `${star5(48, 52, 14, '#ffffff', 'opacity="0.16"')}${star5(176, 170, 10, '#ffffff', 'opacity="0.14"')}`,
    defs: `${linear('paint', ['#FFFFFF', '#F2F2F6', '#CACBD6'], 70)}`,
    art: `<g transform="translate(100 126) rotate(38) scale(0.8)">
        <path d="M-5.5 -112H5.5V10H-5.5Z" fill="#C98A4B"/>
        <path d="M-7 -146L10 -150L9 -112H-6Z" fill="#C98A4B" stroke="#7A4A1E" stroke-width="1.5"/>
        <path d="${body}" fill="url(#paint)" stroke="#3A3F52" stroke-width="2.5"/>
        <path d="M-6 6C-20 10 -26 26 -22 44C-18 58 -2 62 10 56L16 24C18 12 10 4 -6 6Z" fill="#1B2339"/>
        <rect x="-8" y="10" width="16" height="6" rx="2" fill="#E6E9F0"/>
        <rect x="-8" y="24" width="16" height="6" rx="2" fill="#E6E9F0"/>
        <rect x="-8" y="38" width="16" height="6" rx="2" fill="#E6E9F0"/>
        <rect x="-9" y="56" width="18" height="6" rx="2" fill="#6B7088"/>
        <path d="M-3 -146V58M-1 -146V58M1 -146V58M3 -146V58" stroke="#FFFFFF" stroke-width="0.6" opacity="0.85"/>
        <circle cx="26" cy="52" r="4" fill="#1B2339"/>
        <circle cx="20" cy="64" r="4" fill="#1B2339"/>
      </g>`,
  });
}

function randb() {
  // The radii fit between the label's 22 and the record's 66, around the same centre.
  const grooves = [34, 40, 46, 52, 58]
    .map((r) => `<circle cx="86" cy="124" r="${r}" fill="none" stroke="#3A2A48" stroke-width="1.3"/>`)
    .join('');
  // A size of 40 makes the heart about 80 wide, from 110 to 190, so it overlaps the record's right
  // side, which ends at 152. Being later in the art, it covers the grooves there, and its white
  // outline keeps the two apart.
  return tile({
    colors: ['#E27396', '#8E3A7E', '#3A0F47'],
    angle: 70,
    glow: '#FFD1E0',
    motif: waves('#ffffff', 0.22, [52, 66, 80], 9),
    defs: `${linear('heart', ['#FF9EC0', '#FF3D7F', '#C2185B'], 60)}${linear('lbl', ['#FFD1E0', '#FF8FB5'], 45)}`,
    art: `<circle cx="86" cy="124" r="66" fill="#120A18" stroke="#4A3458" stroke-width="2"/>
      ${grooves}
      <path d="M44 96A50 50 0 0 1 80 70" fill="none" stroke="#ffffff" stroke-width="3" opacity="0.22" stroke-linecap="round"/>
      <circle cx="86" cy="124" r="22" fill="url(#lbl)"/>
      <circle cx="86" cy="124" r="3.5" fill="#120A18"/>
      <path d="${heartPath(150, 92, 40)}" fill="url(#heart)" stroke="#FFFFFF" stroke-width="4"/>
      <path d="M128 74C134 66 144 66 148 72" fill="none" stroke="#ffffff" stroke-width="5" stroke-linecap="round" opacity="0.7"/>`,
  });
}

function kpop() {
  // The three hearts share the centre (0, -18), so they nest: a blurred 46 for the halo, a filled
  // 44 and an inner outline of 24. The filled heart's point reaches y 23.8 and its stroke carries
  // it to the stick, which begins at 26; resizing the heart means moving the stick. The bulb's
  // gradient is centred up and to the left to suggest light from that side.
  return tile({
    colors: ['#FF8AC8', '#B388FF', '#6FC3FF'],
    angle: 50,
    glow: '#FFFFFF',
    glowOpacity: 0.35,
    motif: `${sparkle(40, 44, 8, '#ffffff', 'opacity="0.6"')}${sparkle(186, 190, 7, '#ffffff', 'opacity="0.5"')}`,
    defs: `${radial(
      'bulb',
      [
        ['#FFFFFF', 0],
        ['#FFD6EC', 0.55],
        ['#FF7EC0', 1],
      ],
      0.4,
      0.35,
      0.7,
    )}${linear('stick', ['#FFFFFF', '#E6DDFF'], 0)}${blurFilter('halo', 10)}`,
    art: `<g transform="translate(112 108) rotate(-22)">
        <rect x="-9" y="26" width="18" height="72" rx="9" fill="url(#stick)"/>
        <rect x="-11" y="30" width="22" height="12" rx="4" fill="#FF5FA2"/>
        <rect x="-9" y="78" width="18" height="6" rx="3" fill="#B388FF"/>
        <path d="${heartPath(0, -18, 46)}" fill="#FF7EC0" filter="url(#halo)" opacity="0.9"/>
        <path d="${heartPath(0, -18, 44)}" fill="url(#bulb)" stroke="#ffffff" stroke-width="5"/>
        <path d="${heartPath(0, -18, 24)}" fill="none" stroke="#ffffff" stroke-width="3" opacity="0.8"/>
      </g>
      ${star5(170, 54, 16, '#FFF3A6', 'stroke="#ffffff" stroke-width="2"')}
      ${star5(46, 150, 11, '#ffffff')}
      ${star5(176, 148, 8, '#ffffff')}
      ${sparkle(58, 72, 9, '#FFF3A6')}`,
  });
}

/**
 * The values are functions, not markup: a picture is built when its entry is called, with no
 * arguments, and returned as a string. The drawing functions aren't exported themselves, so a new
 * style can be reached from outside once it is listed here. Ids such as bg and grille repeat
 * between tiles, so each result needs to stay a separate SVG document; placed inline in one page,
 * references could pick up another tile's gradient.
 */
export const tiles = {
  ban,
  nostyle,
  classic,
  pop,
  country,
  jazz,
  metal,
  techno,
  rap,
  edm,
  hiphop,
  rock,
  randb,
  kpop,
};
