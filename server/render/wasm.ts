// A small assembler for the mix stage's hand-written WebAssembly kernels: typed-array loops in JavaScript pay a
// bounds check and a base-pointer load on every access, which bind the mix's loops more than their arithmetic,
// and have no vectors, which the filters' recursions on two channels at once can use. Each helper returns the
// bytes of one instruction or of an expression tree, so a kernel reads as nested calls.

type Code = number[];

/** Unsigned LEB128. */
function uleb(n: number): Code {
  const out: Code = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n) byte |= 0x80;
    out.push(byte);
  } while (n);
  return out;
}

/** Signed LEB128. */
function sleb(n: number): Code {
  const out: Code = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(byte & 0x40)) || (n === -1 && byte & 0x40)) return [...out, byte];
    out.push(byte | 0x80);
  }
}

const vector = (items: Code[]): Code => [...uleb(items.length), ...items.flat()];
const name = (text: string): Code => vector([...text].map((c) => [c.charCodeAt(0)]));
const section = (id: number, body: Code): Code => [id, ...uleb(body.length), ...body];

export const i32 = 0x7f;
export const f64 = 0x7c;
/** A vector of two doubles, in these kernels. */
export const v128 = 0x7b;

const memarg = (align: number, offset: number): Code => [...uleb(align), ...uleb(offset)];
/** A SIMD instruction: its prefix, its number, its immediates. */
const simd = (code: number, ...immediates: Code): Code => [0xfd, ...uleb(code), ...immediates];
const f64Bytes = (x: number): Code => [...new Uint8Array(Float64Array.of(x).buffer)];

/** Instructions, by the names of the text format; operands are the expressions they take from the stack. */
export const op = {
  get: (local: number): Code => [0x20, ...uleb(local)],
  set: (local: number, value: Code): Code => [...value, 0x21, ...uleb(local)],
  int: (n: number): Code => [0x41, ...sleb(n)],
  num: (x: number): Code => [0x44, ...f64Bytes(x)],
  /** The value of a float at address `at` plus `offset`, widened to a double. */
  loadF32: (at: Code, offset = 0): Code => [...at, 0x2a, ...memarg(2, offset), 0xbb],
  /** Stores a double as a float, rounded to the nearest, as a Float32Array does. */
  storeF32: (at: Code, value: Code, offset = 0): Code => [...at, ...value, 0xb6, 0x38, ...memarg(2, offset)],
  loadF64: (at: Code, offset = 0): Code => [...at, 0x2b, ...memarg(3, offset)],
  storeF64: (at: Code, value: Code, offset = 0): Code => [...at, ...value, 0x39, ...memarg(3, offset)],
  loadI32: (at: Code, offset = 0): Code => [...at, 0x28, ...memarg(2, offset)],
  storeI32: (at: Code, value: Code, offset = 0): Code => [...at, ...value, 0x36, ...memarg(2, offset)],
  add: (a: Code, b: Code): Code => [...a, ...b, 0xa0],
  sub: (a: Code, b: Code): Code => [...a, ...b, 0xa1],
  mul: (a: Code, b: Code): Code => [...a, ...b, 0xa2],
  div: (a: Code, b: Code): Code => [...a, ...b, 0xa3],
  gt: (a: Code, b: Code): Code => [...a, ...b, 0x64],
  lt: (a: Code, b: Code): Code => [...a, ...b, 0x63],
  neg: (a: Code): Code => [...a, 0x9a],
  max: (a: Code, b: Code): Code => [...a, ...b, 0xa5],
  abs: (a: Code): Code => [...a, 0x99],
  or: (a: Code, b: Code): Code => [...a, ...b, 0x72],
  iadd: (a: Code, b: Code): Code => [...a, ...b, 0x6a],
  iand: (a: Code, b: Code): Code => [...a, ...b, 0x71],
  /** An integer as a double. */
  toF64: (a: Code): Code => [...a, 0xb7],
  /**
   * A double in range cut towards zero to an integer, as `x | 0` does, through a saturating 64-bit conversion: V8
   * checks the plain 32-bit conversion's range with a rounding into a register left over from the loop's last
   * pass, which chains every pass of a loop to the one before it; this one leaves the passes apart.
   */
  toI32Wide: (a: Code): Code => [...a, 0xfc, 0x06, 0xa7],
  /** A double rounded to the nearest float and widened back, as a Float32Array stores and reads it. */
  round: (a: Code): Code => [...a, 0xb6, 0xbb],
  ge: (a: Code, b: Code): Code => [...a, ...b, 0x66],
  ieqz: (a: Code): Code => [...a, 0x45],
  isub: (a: Code, b: Code): Code => [...a, ...b, 0x6b],
  imul: (a: Code, b: Code): Code => [...a, ...b, 0x6c],
  ishl: (a: Code, b: Code): Code => [...a, ...b, 0x74],
  /** Shifted right, keeping the sign. */
  ishr: (a: Code, b: Code): Code => [...a, ...b, 0x75],
  ieq: (a: Code, b: Code): Code => [...a, ...b, 0x46],
  ilt: (a: Code, b: Code): Code => [...a, ...b, 0x48],
  ige: (a: Code, b: Code): Code => [...a, ...b, 0x4e],
  /** `a` if `condition` is non-zero, else `b`. */
  select: (a: Code, b: Code, condition: Code): Code => [...a, ...b, ...condition, 0x1b],
  call: (index: number, ...args: Code[]): Code => [...args.flat(), 0x10, ...uleb(index)],
  // Vectors of two doubles, lane by lane the scalar operations.
  vload: (at: Code, offset = 0): Code => [...at, ...simd(0, ...memarg(4, offset))],
  vstore: (at: Code, value: Code, offset = 0): Code => [...at, ...value, ...simd(11, ...memarg(4, offset))],
  /** The double at `at` in both lanes. */
  splat: (at: Code, offset = 0): Code => [...at, ...simd(10, ...memarg(3, offset))],
  /** A double in both lanes. */
  vsplat: (x: Code): Code => [...x, ...simd(20)],
  lane: (v: Code, k: number): Code => [...v, ...simd(33, k)],
  vadd: (a: Code, b: Code): Code => [...a, ...b, ...simd(240)],
  vsub: (a: Code, b: Code): Code => [...a, ...b, ...simd(241)],
  vmul: (a: Code, b: Code): Code => [...a, ...b, ...simd(242)],
  vmax: (a: Code, b: Code): Code => [...a, ...b, ...simd(245)],
  vabs: (a: Code): Code => [...a, ...simd(236)],
  /** All ones in the lanes where a > b. */
  vgt: (a: Code, b: Code): Code => [...a, ...b, ...simd(74)],
  vor: (a: Code, b: Code): Code => [...a, ...b, ...simd(80)],
  /** A double in both lanes, as a constant. */
  vnum: (x: number): Code => simd(12, ...f64Bytes(x), ...f64Bytes(x)),
  /** The two floats from `at`, widened. */
  loadTwo: (at: Code, offset = 0): Code => [...at, ...simd(93, ...memarg(3, offset)), ...simd(95)],
  /** Stores both lanes, rounded to floats, from `at`. */
  storeTwo: (at: Code, value: Code, offset = 0): Code => [
    ...at,
    ...value,
    ...simd(94),
    ...simd(91, ...memarg(3, offset), 0), // v128.store64_lane
  ],
  /** Lane by lane `b < a ? b : a`: the lesser, without the NaN and signed-zero handling `f64x2.min` costs. */
  vpmin: (a: Code, b: Code): Code => [...a, ...b, ...simd(246)],
  /** Lane by lane `a < b ? b : a`. */
  vpmax: (a: Code, b: Code): Code => [...a, ...b, ...simd(247)],
  /** Both lanes cut towards zero to integers (saturating) in the low two of four 32-bit lanes, zeros above. */
  truncPair: (a: Code): Code => [...a, ...simd(252)],
  /** The 32-bit lanes of `a`, then of `b`, each saturated into an unsigned 16-bit lane. */
  narrowU16: (a: Code, b: Code): Code => [...a, ...b, ...simd(134)],
  /** A 32-bit lane as an integer. */
  intLane: (v: Code, k: number): Code => [...v, ...simd(27, k)],
  ixor: (a: Code, b: Code): Code => [...a, ...b, 0x73],
  /** Whether any bit of the vector is set. */
  anyTrue: (a: Code): Code => [...a, ...simd(83)],
  replaceLane: (v: Code, k: number, x: Code): Code => [...v, ...x, ...simd(34, k)],
  /** Each lane rounded to the nearest float, as a Float32Array stores it. */
  roundPair: (a: Code): Code => [...a, ...simd(94), ...simd(95)],
  /** The floats at `a` and at `b`, widened into the two lanes. */
  loadPair: (a: Code, aOffset: number, b: Code, bOffset: number): Code => [
    ...b,
    ...a,
    ...simd(92, ...memarg(2, aOffset)), // v128.load32_zero
    ...simd(86, ...memarg(2, bOffset), 1), // v128.load32_lane
    ...simd(95), // f64x2.promote_low_f32x4
  ],
  /** Stores the lanes of `value`, rounded to floats, at `a` and at `b`; `temp` is a vector local it may use. */
  storePair: (a: Code, aOffset: number, b: Code, bOffset: number, value: Code, temp: number): Code => [
    ...a,
    ...value,
    ...simd(94), // f32x4.demote_f64x2_zero
    0x22,
    ...uleb(temp),
    ...simd(90, ...memarg(2, aOffset), 0), // v128.store32_lane
    ...b,
    0x20,
    ...uleb(temp),
    ...simd(90, ...memarg(2, bOffset), 1),
  ],
  /** A branch without a value. */
  when: (condition: Code, then: Code[], otherwise: Code[] = []): Code => [
    ...condition,
    0x04,
    0x40,
    ...then.flat(),
    ...(otherwise.length ? [0x05, ...otherwise.flat()] : []),
    0x0b,
  ],
  /** A branch that yields a double. */
  choose: (condition: Code, then: Code, otherwise: Code): Code => [
    ...condition,
    0x04,
    f64,
    ...then,
    0x05,
    ...otherwise,
    0x0b,
  ],
  /** Runs `body` while `condition` holds, testing it first. */
  loop: (condition: Code, body: Code[]): Code => [
    0x02,
    0x40,
    0x03,
    0x40,
    ...condition,
    0x45,
    0x0d,
    1,
    ...body.flat(),
    0x0c,
    0,
    0x0b,
    0x0b,
  ],
};

export interface Kernel {
  name: string;
  params: number[];
  /** The types of the locals after the parameters, in order. */
  locals: number[];
  body: Code[];
}

export interface Import {
  name: string;
  params: number[];
  result: number;
}

/**
 * A module of kernels over an imported memory (`env.memory`) and imported functions (`env.<name>`, numbered
 * before the kernels, in order); the kernels return nothing.
 */
export function assemble(imports: Import[], kernels: Kernel[]): Uint8Array<ArrayBuffer> {
  const types = [
    ...imports.map((f) => [0x60, ...vector(f.params.map((p) => [p])), 1, f.result]),
    ...kernels.map((k) => [0x60, ...vector(k.params.map((p) => [p])), 0]),
  ];
  const importEntries = [
    [...name('env'), ...name('memory'), 0x02, 0x00, 1],
    ...imports.map((f, i) => [...name('env'), ...name(f.name), 0x00, ...uleb(i)]),
  ];
  const functions = kernels.map((_, i) => uleb(imports.length + i));
  const exports = kernels.map((k, i) => [...name(k.name), 0x00, ...uleb(imports.length + i)]);
  const bodies = kernels.map((k) => {
    const locals = vector(k.locals.map((type) => [1, type]));
    const code = [...locals, ...k.body.flat(), 0x0b];
    return [...uleb(code.length), ...code];
  });
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0],
    ...section(1, vector(types)),
    ...section(2, vector(importEntries)),
    ...section(3, vector(functions)),
    ...section(7, vector(exports)),
    ...section(10, vector(bodies)),
  ]);
}

/**
 * One biquad section's step on vector locals: b0 x0 + b1 x1 + b2 x2 - a2 y2 - a1 y1, with b0, b1, b2, a1, a2 in
 * the five locals from `k`. The feedback of the last output comes last, as in every filter of the mix.
 */
export function biquad(k: number, x0: number, x1: number, x2: number, y1: number, y2: number): Code {
  const { get, vadd, vsub, vmul } = op;
  return vsub(
    vsub(
      vadd(vadd(vmul(get(k), get(x0)), vmul(get(k + 1), get(x1))), vmul(get(k + 2), get(x2))),
      vmul(get(k + 4), get(y2)),
    ),
    vmul(get(k + 3), get(y1)),
  );
}

/**
 * Over `knee`, a tanh curve of width `width` towards knee + width, the same below -knee; in between the value as it
 * is. `x` is a double local the value is kept in, `knee` and `width` double locals, `tanh` the import's index.
 */
export function softClip(value: Code, x: number, knee: number, width: number, tanh: number): Code {
  const { get, set, add, sub, mul, div, gt, lt, neg, choose, call } = op;
  return [
    ...set(x, value),
    ...choose(
      gt(get(x), get(knee)),
      add(get(knee), mul(get(width), call(tanh, div(sub(get(x), get(knee)), get(width))))),
      choose(
        lt(get(x), neg(get(knee))),
        sub(neg(get(knee)), mul(get(width), call(tanh, div(sub(neg(get(x)), get(knee)), get(width))))),
        get(x),
      ),
    ),
  ];
}

/** A kernel module's instance over a memory of its own of `bytes`, with float and double views of it. */
export interface Instance {
  exports: WebAssembly.Exports;
  memory: WebAssembly.Memory;
  floats: Float32Array;
  doubles: Float64Array;
}

/**
 * Instantiates a module of kernels. The mix keeps one instance of each for the thread, its memory reused by every
 * render: a render runs each kernel synchronously from its first block to its last, so two never share one, and
 * a wasm memory per render would reserve address space faster than the collector hands it back.
 */
export function instantiate(
  module: Uint8Array<ArrayBuffer>,
  bytes: number,
  imports: Record<string, (x: number) => number> = {},
): Instance {
  const memory = new WebAssembly.Memory({ initial: Math.ceil(bytes / 65536) });
  const { exports } = new WebAssembly.Instance(new WebAssembly.Module(module), {
    env: { memory, ...imports },
  });
  return {
    exports,
    memory,
    floats: new Float32Array(memory.buffer),
    doubles: new Float64Array(memory.buffer),
  };
}

/** Grows an instance's memory to hold at least `bytes`, with its views made anew over the grown memory. */
export function reserve(instance: Instance, bytes: number): void {
  const { memory } = instance;
  if (bytes <= memory.buffer.byteLength) return;
  memory.grow(Math.ceil((bytes - memory.buffer.byteLength) / 65536));
  instance.floats = new Float32Array(memory.buffer);
  instance.doubles = new Float64Array(memory.buffer);
}
