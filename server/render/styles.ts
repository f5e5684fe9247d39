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
  'root' | 'rootFifth' | 'walking' | 'eighths' | 'chug' | 'offbeat' | 'sustain' | 'sub808' | 'synco';
export type LeadStyle = 'song' | 'legato' | 'soul' | 'riff' | 'sparse' | 'hook' | 'swing';

/** 16 steps per bar; 'x' accented hit, 'o' normal hit, '.' rest. */
export type DrumGrid = Partial<Record<number, string>>;
/** A bar's place in a four-bar phrase, as a drummer plays it: the statement, its answer, the third bar, the turn. */
export type DrumBar = 'main' | 'answer' | 'third' | 'turn';

export interface StyleTemplate {
  name: StyleName;
  bpm: readonly [number, number];
  /** The slowest a "slow" or "calm" prompt may take the style (72 % of the range's floor unless set). */
  slowest?: number;
  modes: { major: Mode; minor: Mode; default: readonly Mode[] };
  /** Roman numerals, one chord per bar; lower case = minor, `7`/`maj7`/`9` extend. */
  progressions: { major: readonly string[]; minor: readonly string[] };
  /** The chord before the final tonic. */
  cadence: { major: string; minor: string };
  lead: readonly number[];
  harmony: readonly number[];
  /** CC7 of the harmony where its preset is much louder than the comp style's usual level. */
  harmonyVolume?: number;
  /** A second harmony layer (pad, piano), or none. */
  layer?: readonly number[];
  layerComp?: CompStyle;
  bass: readonly number[];
  kits: readonly number[] | null;
  drums: DrumGrid;
  /** What changes in the groove with the bar's place in its phrase; an empty line rests that drum. */
  barDrums?: Partial<Record<DrumBar, DrumGrid>>;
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
  /** How far behind the beat (ms) the snare and the melody sit: a lazy feel; 0 is on top of it. */
  laidBack: number;
  /** Random timing per note (ms, one standard deviation): machines are tight, players are not. */
  looseness: number;
  /** Chance per bar and free sixteenth of a soft snare between the backbeats. */
  ghosts: number;
  /**
   * Chance that a chord inside a phrase comes an eighth early, the bass (and the kick, where the groove is not
   * four on the floor) pushing with it.
   */
  push: number;
  /** Power chords gallop (an eighth and two sixteenths) rather than driving straight eighths. */
  gallop?: boolean;
  /** The guitar plays the two-step's off-beat "chick" while the bass takes 1 and 3, and strums out in answers. */
  boomChick?: boolean;
  /** What the drummer plays into a new phrase. */
  fill: 'snare' | 'toms' | 'clap';
  /** The sixteenth where a fill into the next phrase starts (12, the last beat, unless set), where the band stops. */
  turnFill?: number;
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
    // A light groove that opens up in the answer and leans into the turn.
    barDrums: {
      answer: { [KICK]: 'x.....x...x.....', [CLOSED_HAT]: 'x.o.x.o.x.oox.o.' },
      third: { [CLOSED_HAT]: 'x.oox.o.x.oox.o.' },
      turn: { [KICK]: 'x.......x..x....' },
    },
    swing: 0.5,
    swingUnit: 8,
    harmonyVolume: 74,
    comp: 'pad',
    bassStyle: 'root',
    leadStyle: 'song',
    reverb: 0.25,
    sidechain: false,
    energy: 0.85,
    laidBack: 4,
    looseness: 3,
    ghosts: 0.12,
    push: 0.9,
    fill: 'snare',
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
    harmonyVolume: 56,
    comp: 'pad',
    bassStyle: 'sustain',
    leadStyle: 'legato',
    reverb: 0.45,
    sidechain: false,
    energy: 0.8,
    laidBack: 6,
    looseness: 6,
    ghosts: 0,
    push: 0.0,
    fill: 'snare',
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
    // The kick answers on the and of 4, the hats lift into the third bar and the turn pushes the kick early.
    barDrums: {
      answer: { [KICK]: 'x.......x.x..x..', [CLOSED_HAT]: 'x.o.x.o.x.oox.o.' },
      third: { [CLOSED_HAT]: 'x.o.x.oox.o.x.oo', [OPEN_HAT]: '......o.........' },
      turn: { [KICK]: 'x..x....x.......' },
    },
    swing: 0.5,
    swingUnit: 8,
    harmonyVolume: 77,
    comp: 'strum',
    bassStyle: 'synco',
    leadStyle: 'hook',
    reverb: 0.25,
    sidechain: false,
    energy: 0.9,
    laidBack: 3,
    looseness: 3,
    ghosts: 0.1,
    push: 0.7,
    fill: 'toms',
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
    // The brush kit's snare and clap are left-only samples; the jazz kit's brushes-like snare is stereo.
    kits: [32],
    drums: { [KICK]: 'x.......x.......', [SNARE]: BACKBEAT, [CLOSED_HAT]: EIGHTHS },
    // The train beat: the answer shuffles sixteenths on the snare hand, the turn walks the kick with the bass.
    barDrums: {
      answer: { [CLOSED_HAT]: 'x.o.x.oox.o.x.oo' },
      turn: { [KICK]: 'x...x...x...x...' },
    },
    swing: 0.55,
    swingUnit: 8,
    boomChick: true,
    comp: 'strum',
    bassStyle: 'rootFifth',
    leadStyle: 'song',
    reverb: 0.2,
    sidechain: false,
    energy: 0.85,
    laidBack: 4,
    looseness: 4,
    ghosts: 0.12,
    push: 0.45,
    fill: 'snare',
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
    // The ride skips a beat's triplet in the answer, the left hand comps under the third bar, a bomb drops before
    // the turn.
    barDrums: {
      answer: { [RIDE]: 'x...o.o.x...o...', [KICK]: 'o.......o.....o.' },
      third: { [RIDE]: 'x...o...x...o.o.', [SNARE]: '......o.......o.' },
      turn: { [RIDE]: 'x...o.o.x.......', [KICK]: 'o.....o.........' },
    },
    swing: 0.62,
    swingUnit: 8,
    harmonyVolume: 96,
    comp: 'shell',
    bassStyle: 'walking',
    leadStyle: 'swing',
    reverb: 0.3,
    sidechain: false,
    energy: 0.75,
    laidBack: 8,
    looseness: 6,
    ghosts: 0.3,
    push: 0.6,
    fill: 'snare',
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
    // Double kick in bursts: under the answer's chugs, with the hands on the ride's quarters, and under the
    // third bar's gallop before its chords ring; the turn's kick stabs with the guitars.
    barDrums: {
      answer: { [KICK]: 'x...x...xoooxooo', [CLOSED_HAT]: '', [RIDE]: 'x...x...x...x...' },
      third: { [KICK]: 'xoooxooox...x...' },
      turn: { [KICK]: 'x..o..o..o..x...' },
    },
    swing: 0.5,
    swingUnit: 16,
    // The third bar's ringing chords sit 0.7 dB louder than the driving ones.
    harmonyVolume: 74,
    comp: 'power',
    bassStyle: 'chug',
    leadStyle: 'riff',
    reverb: 0.15,
    sidechain: false,
    energy: 1,
    drumVolume: 72,
    laidBack: 0,
    looseness: 2.5,
    ghosts: 0,
    push: 0.5,
    gallop: true,
    fill: 'toms',
    turnFill: 10,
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
    // The hats build over the phrase, a rim joins in its third bar, and the turn drops the last kick.
    barDrums: {
      main: { [CLOSED_HAT]: 'o.o.o.o.o.o.o.o.' },
      answer: { [CLOSED_HAT]: 'o.ooo.ooo.ooo.oo' },
      third: { [SIDE_STICK]: '...o..o....o..o.' },
      turn: { [KICK]: 'x...x...x.......', [CLOSED_HAT]: 'oooooooooooo....' },
    },
    swing: 0.5,
    swingUnit: 16,
    harmonyVolume: 82,
    comp: 'stabs',
    bassStyle: 'offbeat',
    leadStyle: 'sparse',
    reverb: 0.25,
    sidechain: true,
    energy: 0.95,
    drumVolume: 92,
    laidBack: 0,
    looseness: 2.5,
    ghosts: 0,
    push: 0.35,
    fill: 'clap',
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
    drums: { [KICK]: 'x......x..x.....', [SNARE]: BACKBEAT, [CLOSED_HAT]: 'x.o.x.o.x.o.x.oo' },
    // Eighth hats that roll into the answer's last beat and skip in the third bar; the kick moves in answers.
    barDrums: {
      answer: { [KICK]: 'x.x....x.x......', [CLOSED_HAT]: 'x.o.x.o.x.o.xooo' },
      third: { [CLOSED_HAT]: 'x.oox.o.x.oox.o.' },
      turn: { [KICK]: 'x......x..x..x..' },
    },
    swing: 0.55,
    swingUnit: 16,
    harmonyVolume: 80,
    comp: 'pad',
    bassStyle: 'sub808',
    leadStyle: 'sparse',
    reverb: 0.2,
    sidechain: false,
    energy: 0.9,
    drumVolume: 78,
    laidBack: 8,
    looseness: 3,
    ghosts: 0.15,
    push: 0.45,
    fill: 'snare',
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
    harmonyVolume: 58,
    comp: 'stabs',
    bassStyle: 'offbeat',
    leadStyle: 'hook',
    reverb: 0.3,
    sidechain: true,
    energy: 0.95,
    drumVolume: 92,
    laidBack: 0,
    looseness: 2.5,
    ghosts: 0,
    push: 0.6,
    fill: 'clap',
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
    // The boom-bap kick moves in the answer, the hats roll into the third bar's last beat, the turn doubles the kick.
    barDrums: {
      answer: { [KICK]: 'x......x..x.....', [CLOSED_HAT]: 'x.o.x.oox.o.x.o.' },
      third: { [CLOSED_HAT]: 'x.o.x.o.x.o.xooo' },
      turn: { [KICK]: 'x..x..x...x..x..', [CLOSED_HAT]: 'x...x.o.x.o.x.o.' },
    },
    swing: 0.58,
    swingUnit: 8,
    harmonyVolume: 79,
    comp: 'keys',
    bassStyle: 'synco',
    leadStyle: 'sparse',
    reverb: 0.25,
    sidechain: false,
    energy: 0.8,
    laidBack: 10,
    looseness: 4,
    ghosts: 0.25,
    push: 0.5,
    fill: 'snare',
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
    // The kick and hats answer with the guitars' 3-3-2 push; while the chord rings in the third bar the hands
    // ride quarters and open the hat on the and of 4.
    barDrums: {
      answer: { [KICK]: 'x..x..x.x.x.....', [CLOSED_HAT]: 'x..x..x.x.o.x.o.' },
      third: { [CLOSED_HAT]: '', [RIDE]: 'x...x...x...x...', [OPEN_HAT]: '..............o.' },
    },
    swing: 0.5,
    swingUnit: 8,
    harmonyVolume: 70,
    comp: 'power',
    bassStyle: 'eighths',
    leadStyle: 'riff',
    reverb: 0.2,
    sidechain: false,
    energy: 1,
    drumVolume: 90,
    laidBack: 3,
    looseness: 3,
    ghosts: 0.08,
    push: 0.65,
    fill: 'toms',
    turnFill: 10,
  },
  'R&B': {
    name: 'R&B',
    bpm: [65, 80],
    // A slow jam sits near 60: under it the sixteenth hats read as a double-time groove at twice the tempo.
    slowest: 56,
    modes: { major: 'major', minor: 'dorian', default: ['major'] },
    progressions: { major: ['Imaj7', 'vi7', 'ii7', 'V7'], minor: ['i7', 'iv7', 'bVIImaj7', 'V7'] },
    cadence: { major: 'V7', minor: 'V7' },
    lead: [4],
    harmony: [49],
    harmonyVolume: 48,
    bass: [35],
    kits: [0],
    drums: { [KICK]: 'x.........x.....', [SIDE_STICK]: BACKBEAT, [CLOSED_HAT]: SIXTEENTHS },
    // Half-time sixteenths that leave gaps in the answer and fall to eighths in the third bar and the turn, with the
    // kick moving under them.
    barDrums: {
      answer: { [KICK]: 'x.........x..x..', [CLOSED_HAT]: 'xo.ox.oox.o.xo.o' },
      third: { [KICK]: 'x..x......x.....', [CLOSED_HAT]: 'x.o.x.o.x.o.x.oo' },
      turn: { [KICK]: 'x......x..x.....', [CLOSED_HAT]: 'x...x...x.o.x...', [OPEN_HAT]: '......o.........' },
    },
    swing: 0.6,
    swingUnit: 16,
    comp: 'pad',
    bassStyle: 'synco',
    leadStyle: 'soul',
    reverb: 0.35,
    sidechain: false,
    energy: 0.75,
    laidBack: 9,
    looseness: 4,
    ghosts: 0.25,
    push: 0.5,
    fill: 'snare',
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
    laidBack: 2,
    looseness: 2,
    ghosts: 0.06,
    push: 0.7,
    fill: 'clap',
  },
};

/**
 * Instrument words, GM programs (0-based); `rock` is the program in the loud guitar styles, and `support` marks
 * the ensembles that go under the melody rather than carry it.
 */
export const INSTRUMENT_WORDS: readonly {
  pattern: RegExp;
  program: number;
  rock?: number;
  support?: true;
}[] = [
  { pattern: /\belectric pianos?\b|\brhodes\b|\bkeys\b/, program: 4 },
  { pattern: /\belectric guitars?\b/, program: 27, rock: 29 },
  { pattern: /\b(distorted|distortion) guitars?\b/, program: 30 },
  { pattern: /\b(nylon|classical|spanish) guitars?\b/, program: 24 },
  { pattern: /\bbass guitar\b/, program: 33 },
  { pattern: /\bpianos?\b/, program: 0 },
  { pattern: /\bguitars?\b/, program: 25 },
  { pattern: /\bviolins?\b|\bfiddle\b/, program: 40 },
  { pattern: /\bviolas?\b/, program: 41 },
  { pattern: /\bcellos?\b/, program: 42 },
  { pattern: /\bharps?\b/, program: 46 },
  { pattern: /\bsax(?:ophone)?s?\b/, program: 65 },
  { pattern: /\bflutes?\b/, program: 73 },
  { pattern: /\bclarinets?\b/, program: 71 },
  { pattern: /\boboes?\b/, program: 68 },
  { pattern: /\btrumpets?\b/, program: 56 },
  { pattern: /\btrombones?\b/, program: 57 },
  { pattern: /\bbrass\b|\bhorns?\b/, program: 61 },
  { pattern: /\bsynth\w*/, program: 81 },
  { pattern: /\bstrings\b|\borchestra\w*/, program: 48, support: true },
  { pattern: /\bchoir\b|\bvoices\b|\bchorus\b|\bvocals?\b/, program: 52, support: true },
  { pattern: /\borgans?\b/, program: 16 },
  { pattern: /\bmarimba\b/, program: 12 },
  { pattern: /\bvibraphone\b|\bvibes\b/, program: 11 },
  { pattern: /\bmusic box\b/, program: 10 },
  { pattern: /\bbells?\b|\bglockenspiel\b/, program: 9 },
  { pattern: /\baccordion\b/, program: 21 },
  { pattern: /\bharmonica\b/, program: 22 },
  { pattern: /\bbanjo\b/, program: 105 },
  { pattern: /\bsitar\b/, program: 104 },
  { pattern: /\bkoto\b/, program: 107 },
  { pattern: /\bbag ?pipes?\b/, program: 109 },
  { pattern: /\bsteel drums?\b|\bsteelpan\b/, program: 114 },
];

/** Programs and kits that places and eras in a prompt bring in (see prompt.ts). */
export const SETTING_PROGRAMS = { medieval: 73, baroque: 6, space: 90, church: 52, nature: 46 } as const;
export const RETRO_KIT = 24;
export const VINTAGE_KIT = 8;
/** The kit that calm prompts swap to: soft, with a stereo side stick. */
export const SOFT_KIT = 32;
/** The pad that "calm" prompts add. */
export const CALM_PAD = 89;
/** The harmony that a heavy prompt swaps clean guitars and pianos for, in the guitar styles. */
export const HEAVY_GUITAR = 30;

/** Every melodic program and drum kit any arrangement can ask for, for the warm-up and the bank check. */
export function allPrograms(): { melodic: number[]; kits: number[] } {
  const melodic = new Set<number>([CALM_PAD, HEAVY_GUITAR, ...Object.values(SETTING_PROGRAMS)]);
  for (const { program, rock } of INSTRUMENT_WORDS) {
    melodic.add(program);
    if (rock !== undefined) melodic.add(rock);
  }
  const kits = new Set<number>([SOFT_KIT, RETRO_KIT, VINTAGE_KIT]);
  for (const style of Object.values(STYLES)) {
    for (const p of [...style.lead, ...style.harmony, ...(style.layer ?? []), ...style.bass]) melodic.add(p);
    for (const k of style.kits ?? []) kits.add(k);
  }
  return { melodic: [...melodic].sort((a, b) => a - b), kits: [...kits].sort((a, b) => a - b) };
}
