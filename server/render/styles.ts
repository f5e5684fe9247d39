// The arrangement templates: one per style the app offers.

export const STYLE_NAMES = [
  'No style',
  'Classical',
  'Pop',
  'Country',
  'Jazz',
  'Metal',
  'Techno',
  'Rap',
  'EDM',
  'Hip hop',
  'Rock',
  'R&B',
  'K-pop',
] as const;

export type StyleName = (typeof STYLE_NAMES)[number];

export type Mode = 'major' | 'minor' | 'dorian' | 'mixolydian' | 'phrygian';

/** How the harmony part plays the chords. */
export type CompStyle = 'pad' | 'strum' | 'alberti' | 'shell' | 'power' | 'stabs' | 'keys' | 'arp';
export type BassStyle =
  'root' | 'rootFifth' | 'walking' | 'eighths' | 'offbeat' | 'sustain' | 'sub808' | 'synco';
export type LeadStyle = 'song' | 'legato' | 'riff' | 'sparse' | 'hook' | 'swing';

/** 16 steps per bar; 'x' accented hit, 'o' normal hit, '.' rest. */
export type DrumGrid = Partial<Record<number, string>>;

export interface StyleTemplate {
  name: StyleName;
  bpm: readonly [number, number];
  modes: { major: Mode; minor: Mode; default: readonly Mode[] };
  /** Roman numerals, one chord per bar; lower case = minor, `7`/`maj7`/`9` extend. */
  progressions: { major: readonly string[]; minor: readonly string[] };
  /** The chord before the final tonic. */
  cadence: { major: string; minor: string };
  lead: readonly number[];
  harmony: readonly number[];
  /** A second harmony layer (pad, piano), or none. */
  layer?: readonly number[];
  layerComp?: CompStyle;
  bass: readonly number[];
  kits: readonly number[] | null;
  drums: DrumGrid;
  swing: number;
  swingUnit: 8 | 16;
  comp: CompStyle;
  bassStyle: BassStyle;
  leadStyle: LeadStyle;
  /** Reverb wet level, 0..1. */
  reverb: number;
  sidechain: boolean;
  /** Modulate up a whole tone at the last section (K-pop key change). */
  liftLastSection?: boolean;
  /** Velocity scale for the whole style. */
  energy: number;
  /** CC7 for the kit, where the style's grooves would drown the rest. */
  drumVolume?: number;
}

// GM drum notes.
export const KICK = 36;
export const SIDE_STICK = 37;
export const SNARE = 38;
export const CLAP = 39;
export const CLOSED_HAT = 42;
export const PEDAL_HAT = 44;
export const OPEN_HAT = 46;
export const CRASH = 49;
export const RIDE = 51;

const EIGHTHS = 'x.o.x.o.x.o.x.o.';
const SIXTEENTHS = 'xooox.ooxoooxooo';
const BACKBEAT = '....x.......x...';

export const STYLES: Record<StyleName, StyleTemplate> = {
  'No style': {
    name: 'No style',
    bpm: [100, 110],
    modes: { major: 'major', minor: 'minor', default: ['major'] },
    progressions: { major: ['I', 'V', 'vi', 'IV'], minor: ['i', 'bVI', 'bIII', 'bVII'] },
    cadence: { major: 'V', minor: 'bVII' },
    lead: [0],
    harmony: [89],
    bass: [33],
    kits: [0],
    drums: { [KICK]: 'x.......x.......', [SNARE]: BACKBEAT, [CLOSED_HAT]: EIGHTHS },
    swing: 0.5,
    swingUnit: 8,
    comp: 'pad',
    bassStyle: 'root',
    leadStyle: 'song',
    reverb: 0.25,
    sidechain: false,
    energy: 0.85,
  },
  Classical: {
    name: 'Classical',
    bpm: [72, 96],
    modes: { major: 'major', minor: 'minor', default: ['major', 'minor'] },
    progressions: {
      major: ['I', 'IV', 'V', 'I', 'vi', 'ii', 'V', 'I'],
      minor: ['i', 'iv', 'V', 'i', 'bVI', 'iv', 'V', 'i'],
    },
    cadence: { major: 'V', minor: 'V' },
    lead: [40],
    harmony: [48],
    layer: [0],
    layerComp: 'alberti',
    bass: [42],
    kits: null,
    drums: {},
    swing: 0.5,
    swingUnit: 8,
    comp: 'pad',
    bassStyle: 'sustain',
    leadStyle: 'legato',
    reverb: 0.45,
    sidechain: false,
    energy: 0.8,
  },
  Pop: {
    name: 'Pop',
    bpm: [100, 120],
    modes: { major: 'major', minor: 'minor', default: ['major'] },
    progressions: { major: ['I', 'V', 'vi', 'IV'], minor: ['i', 'bVI', 'bIII', 'bVII'] },
    cadence: { major: 'V', minor: 'bVII' },
    lead: [0, 4],
    harmony: [25],
    bass: [33],
    kits: [0],
    drums: { [KICK]: 'x.......x.x.....', [SNARE]: BACKBEAT, [CLOSED_HAT]: EIGHTHS },
    swing: 0.5,
    swingUnit: 8,
    comp: 'strum',
    bassStyle: 'synco',
    leadStyle: 'hook',
    reverb: 0.25,
    sidechain: false,
    energy: 0.9,
  },
  Country: {
    name: 'Country',
    bpm: [100, 120],
    modes: { major: 'major', minor: 'minor', default: ['major'] },
    progressions: { major: ['I', 'IV', 'V', 'I'], minor: ['i', 'iv', 'V', 'i'] },
    cadence: { major: 'V', minor: 'V' },
    lead: [110, 105],
    harmony: [25],
    bass: [32],
    kits: [40],
    drums: { [KICK]: 'x.......x.......', [SNARE]: BACKBEAT, [CLOSED_HAT]: EIGHTHS },
    swing: 0.55,
    swingUnit: 8,
    comp: 'strum',
    bassStyle: 'rootFifth',
    leadStyle: 'song',
    reverb: 0.2,
    sidechain: false,
    energy: 0.85,
  },
  Jazz: {
    name: 'Jazz',
    bpm: [110, 160],
    modes: { major: 'major', minor: 'dorian', default: ['major'] },
    progressions: { major: ['ii7', 'V7', 'Imaj7', 'VI7'], minor: ['i7', 'iv7', 'bVII7', 'bIIImaj7'] },
    cadence: { major: 'V7', minor: 'bVII7' },
    lead: [66, 11],
    harmony: [0],
    bass: [32],
    kits: [32],
    drums: { [RIDE]: 'x...o.o.x...o.o.', [PEDAL_HAT]: '....o.......o...', [KICK]: 'o.......o.......' },
    swing: 0.62,
    swingUnit: 8,
    comp: 'shell',
    bassStyle: 'walking',
    leadStyle: 'swing',
    reverb: 0.3,
    sidechain: false,
    energy: 0.75,
  },
  Metal: {
    name: 'Metal',
    bpm: [140, 180],
    modes: { major: 'mixolydian', minor: 'minor', default: ['minor', 'phrygian'] },
    progressions: { major: ['I', 'bVII', 'IV', 'I'], minor: ['i', 'bVI', 'bVII', 'i'] },
    cadence: { major: 'bVII', minor: 'bVII' },
    lead: [30],
    harmony: [30],
    bass: [34],
    kits: [16],
    drums: { [KICK]: 'x.o.x.o.x.o.xoxo', [SNARE]: BACKBEAT, [CLOSED_HAT]: EIGHTHS },
    swing: 0.5,
    swingUnit: 16,
    comp: 'power',
    bassStyle: 'eighths',
    leadStyle: 'riff',
    reverb: 0.15,
    sidechain: false,
    energy: 1,
    drumVolume: 72,
  },
  Techno: {
    name: 'Techno',
    bpm: [125, 135],
    modes: { major: 'dorian', minor: 'minor', default: ['minor'] },
    progressions: { major: ['i', 'bVII'], minor: ['i', 'i', 'bVII', 'i'] },
    cadence: { major: 'bVII', minor: 'bVII' },
    lead: [81],
    harmony: [90],
    bass: [38],
    kits: [24],
    drums: {
      [KICK]: 'x...x...x...x...',
      [OPEN_HAT]: '..o...o...o...o.',
      [CLAP]: BACKBEAT,
      [CLOSED_HAT]: 'oooooooooooooooo',
    },
    swing: 0.5,
    swingUnit: 16,
    comp: 'stabs',
    bassStyle: 'offbeat',
    leadStyle: 'sparse',
    reverb: 0.25,
    sidechain: true,
    energy: 0.95,
    drumVolume: 92,
  },
  Rap: {
    name: 'Rap',
    bpm: [85, 95],
    modes: { major: 'major', minor: 'minor', default: ['minor'] },
    progressions: { major: ['I', 'vi', 'IV', 'V'], minor: ['i', 'bVI', 'bIII', 'bVII'] },
    cadence: { major: 'V', minor: 'bVII' },
    lead: [0, 48],
    harmony: [89],
    bass: [38],
    kits: [25],
    drums: { [KICK]: 'x......x..x.....', [SNARE]: BACKBEAT, [CLOSED_HAT]: SIXTEENTHS },
    swing: 0.55,
    swingUnit: 16,
    comp: 'pad',
    bassStyle: 'sub808',
    leadStyle: 'sparse',
    reverb: 0.2,
    sidechain: false,
    energy: 0.9,
    drumVolume: 78,
  },
  EDM: {
    name: 'EDM',
    bpm: [124, 130],
    modes: { major: 'major', minor: 'minor', default: ['minor', 'major'] },
    progressions: { major: ['vi', 'IV', 'I', 'V'], minor: ['i', 'bVI', 'bIII', 'bVII'] },
    cadence: { major: 'V', minor: 'bVII' },
    lead: [81],
    harmony: [90],
    layer: [89],
    bass: [38],
    kits: [24],
    drums: { [KICK]: 'x...x...x...x...', [CLAP]: BACKBEAT, [OPEN_HAT]: '..o...o...o...o.' },
    swing: 0.5,
    swingUnit: 16,
    comp: 'stabs',
    bassStyle: 'offbeat',
    leadStyle: 'hook',
    reverb: 0.3,
    sidechain: true,
    energy: 0.95,
    drumVolume: 92,
  },
  'Hip hop': {
    name: 'Hip hop',
    bpm: [88, 98],
    modes: { major: 'major', minor: 'dorian', default: ['dorian'] },
    progressions: { major: ['Imaj7', 'IVmaj7'], minor: ['i7', 'iv7'] },
    cadence: { major: 'V7', minor: 'v7' },
    lead: [4],
    harmony: [11],
    bass: [33],
    kits: [25, 0],
    drums: { [KICK]: 'x..x......x.....', [SNARE]: BACKBEAT, [CLOSED_HAT]: EIGHTHS },
    swing: 0.58,
    swingUnit: 8,
    comp: 'keys',
    bassStyle: 'synco',
    leadStyle: 'sparse',
    reverb: 0.25,
    sidechain: false,
    energy: 0.8,
  },
  Rock: {
    name: 'Rock',
    bpm: [110, 140],
    modes: { major: 'mixolydian', minor: 'minor', default: ['major', 'mixolydian'] },
    progressions: { major: ['I', 'bVII', 'IV', 'I'], minor: ['i', 'bVII', 'bVI', 'bVII'] },
    cadence: { major: 'IV', minor: 'bVII' },
    lead: [29],
    harmony: [29],
    bass: [34],
    kits: [8, 16],
    drums: { [KICK]: 'x.......x.x.....', [SNARE]: BACKBEAT, [CLOSED_HAT]: EIGHTHS },
    swing: 0.5,
    swingUnit: 8,
    comp: 'power',
    bassStyle: 'eighths',
    leadStyle: 'riff',
    reverb: 0.2,
    sidechain: false,
    energy: 1,
    drumVolume: 90,
  },
  'R&B': {
    name: 'R&B',
    bpm: [65, 80],
    modes: { major: 'major', minor: 'dorian', default: ['major'] },
    progressions: { major: ['Imaj7', 'vi7', 'ii7', 'V7'], minor: ['i7', 'iv7', 'bVIImaj7', 'V7'] },
    cadence: { major: 'V7', minor: 'V7' },
    lead: [4],
    harmony: [49],
    bass: [35],
    kits: [0],
    drums: { [KICK]: 'x.........x.....', [SIDE_STICK]: BACKBEAT, [CLOSED_HAT]: SIXTEENTHS },
    swing: 0.6,
    swingUnit: 16,
    comp: 'pad',
    bassStyle: 'synco',
    leadStyle: 'legato',
    reverb: 0.35,
    sidechain: false,
    energy: 0.75,
  },
  'K-pop': {
    name: 'K-pop',
    bpm: [110, 128],
    modes: { major: 'major', minor: 'minor', default: ['major'] },
    progressions: { major: ['vi', 'IV', 'I', 'V'], minor: ['i', 'bVI', 'bIII', 'bVII'] },
    cadence: { major: 'V', minor: 'bVII' },
    lead: [80, 81],
    harmony: [0],
    layer: [90],
    bass: [36, 38],
    kits: [0, 24],
    drums: { [KICK]: 'x.......x.......', [CLAP]: BACKBEAT, [CLOSED_HAT]: SIXTEENTHS },
    swing: 0.5,
    swingUnit: 16,
    comp: 'keys',
    bassStyle: 'synco',
    leadStyle: 'hook',
    reverb: 0.25,
    sidechain: false,
    liftLastSection: true,
    energy: 0.95,
  },
};

/** Every melodic program and drum kit any arrangement can ask for, for the warm-up and the bank check. */
export function allPrograms(): { melodic: number[]; kits: number[] } {
  const melodic = new Set<number>(KEYWORD_LEADS.map(([, program]) => program));
  const kits = new Set<number>([BRUSH_KIT]);
  for (const style of Object.values(STYLES)) {
    for (const p of [...style.lead, ...style.harmony, ...(style.layer ?? []), ...style.bass, CALM_PAD])
      melodic.add(p);
    for (const k of style.kits ?? []) kits.add(k);
  }
  return { melodic: [...melodic].sort((a, b) => a - b), kits: [...kits].sort((a, b) => a - b) };
}

/** Instrument words in the prompt replace the lead (GM programs, 0-based). */
export const KEYWORD_LEADS: readonly (readonly [RegExp, number])[] = [
  [/\bpianos?\b/, 0],
  [/\bguitars?\b/, 25],
  [/\bviolins?\b/, 40],
  [/\bsax(?:ophone)?s?\b/, 65],
  [/\bflutes?\b/, 73],
  [/\btrumpets?\b/, 56],
  [/\bsynth\w*/, 81],
  [/\bstrings\b/, 48],
  [/\borgans?\b/, 16],
];

export const BRUSH_KIT = 40;
/** The pad that "calm" prompts add. */
export const CALM_PAD = 89;
