// A seeded generator of hostile argument lists for the page channels: wrong types, missing and
// extra arguments, texts at and past the usual limits, huge texts, deep nesting, prototype keys,
// NaN and infinities, BigInts, buffers and typed arrays, dates, maps, cycles, values that cannot
// be copied at all. Each channel's first payloads are its edge cases (every hostile kind in the
// place of every argument), whatever the seed; the rest are random. Payload `index` of a channel
// depends only on the channel, the seed and the index, so a payload that a run reports can be
// made again on its own. It runs in the page, which requires the compiled module by its path
// (NaN, BigInts, buffers and prototype keys would not survive the automation interface's JSON),
// and in the test process, which makes a reported payload again to name it.
import { inspect } from 'node:util';

export type Random = () => number;

/** mulberry32: small, fast and good enough to spread the cases. */
export function generator(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hash(text: string): number {
  let value = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) value = Math.imul(value ^ text.charCodeAt(i), 0x01000193);
  return value >>> 0;
}

const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];

const numbers = [
  0,
  -0,
  1,
  -1,
  0.5,
  -0.5,
  NaN,
  Infinity,
  -Infinity,
  Number.MAX_VALUE,
  Number.MIN_VALUE,
  Number.MAX_SAFE_INTEGER + 2,
  -(2 ** 31),
  2 ** 31,
  2 ** 32,
  65535,
  65536,
  1e21,
  -1e21,
];

// Lengths just under, at and over the limits page channels commonly set.
const textLengths = [31, 32, 33, 64, 65, 214, 215, 256, 257, 2048, 2049, 4096, 4097, 16384, 16385, 131073];

const texts = [
  '',
  'x',
  'fixture-key',
  '\0',
  'a\0b',
  '\u0001\u001f\u007f',
  'a=b',
  '\ud800',
  '\udfff\ud800',
  '😀',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  '../../../../etc/passwd',
  '/',
  '/bin/true',
  '%s%n%x',
  '${process.exit()}',
  'SIGNOPE',
  'login',
  'register',
  '1.0.0',
  '*',
  'file:../x',
  'git+https://127.0.0.1:9/x.git',
  '@scope/name',
  'zelta-fixture-plugin',
  'line\nbreak\r\n',
];

/** Texts of a few MiB: the page channel carries up to its frame bound; past it the page's call throws. */
function hugeText(random: Random): string {
  return pick(random, [
    () => 'x'.repeat(1024 * 1024),
    () => 'ℕ'.repeat(1024 * 1024),
    () => 'y'.repeat(3 * 1024 * 1024),
    () => 'z'.repeat(9 * 1024 * 1024),
  ])();
}

function text(random: Random): string {
  if (random() < 0.3) return 'x'.repeat(pick(random, textLengths));
  return pick(random, texts);
}

/** Containers `depth` levels deep; past the channel's nesting bound the page's call throws. */
function nested(random: Random, depth: number): unknown {
  const asArray = random() < 0.5;
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i++) value = asArray ? [value] : { next: value };
  return value;
}

function prototypeKeyed(random: Random, depth: number): unknown {
  return pick(random, [
    () => JSON.parse('{"__proto__": {"polluted": true}}') as unknown,
    () => JSON.parse('{"constructor": {"prototype": {"polluted": true}}}') as unknown,
    () => ({ prototype: { polluted: true } }),
    () => ({ toString: 'not a function', valueOf: 42, hasOwnProperty: null }),
    () => Object.assign(Object.create(null) as object, { id: value(random, depth + 1) }),
    () => JSON.parse('{"__proto__": [], "length": 1e9, "0": "x"}') as unknown,
  ])();
}

function binary(random: Random): unknown {
  return pick(random, [
    () => Buffer.from('abc'),
    () => Buffer.alloc(0),
    () => Buffer.from('abcdef').subarray(2, 4),
    () => new Uint8Array([0, 255, 10]),
    () => new Uint8ClampedArray(4),
    () => new Int32Array([-1, 2 ** 31 - 1]),
    () => new Float64Array([NaN, Infinity, -0]),
    () => new BigInt64Array([-1n]),
    () => new ArrayBuffer(8),
    () => new DataView(new ArrayBuffer(4)),
    () => new SharedArrayBuffer(4),
    () => Buffer.alloc(2 * 1024 * 1024, 1),
  ])();
}

function other(random: Random, depth: number): unknown {
  return pick(random, [
    () => new Date(0),
    () => new Date(NaN),
    () => /re(g)ex/gi,
    () => new Map<unknown, unknown>([[value(random, depth + 1), value(random, depth + 1)]]),
    () => new Set([value(random, depth + 1)]),
    () => new Error('an error as an argument'),
    () => Object.assign(new TypeError('typed'), { code: 'E_FUZZ' }),
    () => Object(1) as unknown,
    () => Object('boxed') as unknown,
    () => 1n,
    () => 2n ** 64n,
    () => {
      const cycle: Record<string, unknown> = { name: 'cycle' };
      cycle.self = cycle;
      return cycle;
    },
    () => {
      const cycle: unknown[] = ['cycle'];
      cycle.push(cycle);
      return cycle;
    },
    // Not copyable: the page's own call throws.
    () => () => 'a function',
    () => Symbol('a symbol'),
    () => ({
      get boom(): string {
        throw new Error('a getter that throws');
      },
    }),
    // Sparse: three bytes on the wire, four thousand million elements to a loop that walks it.
    () => new Array(2 ** 32 - 1),
    () => Object.assign(new Array(10), { 4: 'x', extra: 'named' }),
    () => new Array(20_000).fill(0),
  ])();
}

function record(random: Random, depth: number): Record<string, unknown> {
  const made: Record<string, unknown> = {};
  const keys = [
    'x',
    'y',
    'width',
    'height',
    'label',
    'cols',
    'rows',
    'cwd',
    'env',
    'name',
    'id',
    'foreground',
  ];
  const count = Math.floor(random() * 4);
  for (let i = 0; i < count; i++) made[pick(random, keys)] = value(random, depth + 1);
  return made;
}

/** One value of any kind; containers hold values of any kind, a few levels deep at most. */
export function value(random: Random, depth = 0): unknown {
  const roll = random();
  if (depth > 3) return roll < 0.5 ? pick(random, numbers) : text(random);
  if (roll < 0.01) return hugeText(random);
  if (roll < 0.02) return nested(random, pick(random, [999, 1000, 1001, 2500]));
  if (roll < 0.08) return pick(random, [undefined, null, true, false]);
  if (roll < 0.28) return pick(random, numbers);
  if (roll < 0.5) return text(random);
  if (roll < 0.6) return prototypeKeyed(random, depth);
  if (roll < 0.7) return binary(random);
  if (roll < 0.8) return other(random, depth);
  if (roll < 0.9) return record(random, depth);
  const list: unknown[] = [];
  const length = Math.floor(random() * 4);
  for (let i = 0; i < length; i++) list.push(value(random, depth + 1));
  return list;
}

/** A value of another type than the one given, so that a well-formed argument turns malformed. */
function otherType(random: Random, like: unknown): unknown {
  for (;;) {
    const candidate = value(random, 1);
    if (typeof candidate !== typeof like || Array.isArray(candidate) !== Array.isArray(like))
      return candidate;
  }
}

const memberKeys = ['__proto__', 'constructor', 'prototype', 'length', '0'];

/** The example with one member of one of its containers replaced or added. */
function withMember(random: Random, args: unknown[]): unknown[] {
  const containers = args
    .map((arg, index) => ({ arg, index }))
    .filter(({ arg }) => typeof arg === 'object' && arg !== null);
  if (containers.length === 0) return withArgument(random, args);
  const { arg, index } = pick(random, containers);
  const copy: Record<string, unknown> | unknown[] = Array.isArray(arg)
    ? [...(arg as unknown[])]
    : { ...(arg as Record<string, unknown>) };
  const existing = Object.keys(copy);
  const key = random() < 0.7 && existing.length > 0 ? pick(random, existing) : pick(random, memberKeys);
  try {
    Object.defineProperty(copy, key, {
      value: value(random, 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } catch {
    // an array's length takes only lengths
    (copy as unknown[]).length = 1 + Math.floor(random() * 3);
  }
  const result = [...args];
  result[index] = copy;
  return result;
}

function withArgument(random: Random, args: unknown[]): unknown[] {
  if (args.length === 0) return [value(random)];
  const result = [...args];
  const index = Math.floor(random() * args.length);
  result[index] = random() < 0.5 ? otherType(random, args[index]) : value(random);
  return result;
}

function randomList(random: Random, length: number): unknown[] {
  const list: unknown[] = [];
  for (let i = 0; i < length; i++) list.push(value(random));
  return list;
}

/** One of each hostile kind, made fresh for each use (some are large). */
const edgeValues: readonly (() => unknown)[] = [
  () => undefined,
  () => null,
  () => NaN,
  () => -Infinity,
  () => -0,
  () => 2n ** 64n,
  () => '\0',
  () => 'x'.repeat(3 * 1024 * 1024),
  () => 'z'.repeat(9 * 1024 * 1024),
  () => new Array(2 ** 32 - 1),
  () => Object.assign(new Array(3), { 1: 'x' }),
  () => nested(() => 0.75, 990),
  () => nested(() => 0.25, 2500),
  () => JSON.parse('{"__proto__": {"polluted": true}}') as unknown,
  () => Object.create(null) as unknown,
  () => Buffer.from('abc'),
  () => new Float64Array([NaN]),
  () => new Date(NaN),
  () => new Map([[{}, []]]),
  () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    return cycle;
  },
  () => () => 'a function',
];

/** How many payloads of a channel with this example are its edge cases (they come first). */
export function edgeCount(example: readonly unknown[]): number {
  return Math.max(example.length, 1) * edgeValues.length + 1;
}

/**
 * Payload `index` for a channel whose well-formed call is `example`. The first few are the edge
 * cases: each hostile kind in the place of each argument, then one argument too many. The rest
 * are random: a list of random values, or the example with an argument or a member swapped,
 * arguments missing or arguments added.
 */
export function payloadArguments(
  channel: string,
  example: readonly unknown[],
  seed: number,
  index: number,
): unknown[] {
  const args = [...example];
  const edges = edgeCount(example) - 1;
  if (index < edges) {
    args[Math.floor(index / edgeValues.length)] = edgeValues[index % edgeValues.length]();
    return args;
  }
  if (index === edges) return [...args, 'one too many'];
  const random = generator(hash(channel) ^ Math.imul(seed, 0x9e3779b1) ^ Math.imul(index + 1, 0x85ebca6b));
  const roll = random();
  if (roll < 0.2) return randomList(random, Math.floor(random() * (args.length + 3)));
  if (roll < 0.55) return withArgument(random, args);
  if (roll < 0.7) return withMember(random, args);
  if (roll < 0.8 && args.length > 0) return args.slice(0, Math.floor(random() * args.length));
  if (roll < 0.9) return [...args, ...randomList(random, 1 + Math.floor(random() * 3))];
  return args.map((arg) => otherType(random, arg));
}

/** A short text of a payload for a report. */
export function describePayload(args: readonly unknown[]): string {
  try {
    return inspect(args, { depth: 3, maxArrayLength: 6, maxStringLength: 48, breakLength: Infinity });
  } catch (error) {
    return `(not printable: ${error instanceof Error ? error.message : String(error)})`;
  }
}
