/**
 * JavaScript worlds of a page process and what crosses between them. An isolated page-start
 * script runs in a world of its own (a realm with its own built-ins) and hands objects to the
 * page's world through contextBridge. Nothing of the giving world may reach the receiving one: a
 * value crosses as a copy made of the receiving world's own built-ins, a function as a function of
 * the receiving world that calls the original through a closure, an error as an error of the
 * receiving world. Prototype walks, constructors, callback arguments and thrown errors so all
 * stay inside the receiving world.
 */
import util from 'node:util';
import vm from 'node:vm';

type AnyFunction = (...args: unknown[]) => unknown;
/** The outcome of a call into another world, read by the receiving world's wrapper alone. */
type Outcome = { threw: boolean; value: unknown };

/** Built-ins of one world, captured before any of that world's own scripts can replace them. */
interface Makers {
  object(): Record<string, unknown>;
  array(): unknown[];
  error(name: string, message: string): Error;
  date(time: number): Date;
  regexp(source: string, flags: string): RegExp;
  map(): Map<unknown, unknown>;
  set(): Set<unknown>;
  buffer(length: number): ArrayBuffer;
  view(kind: string, buffer: ArrayBuffer, offset: number, length: number): ArrayBufferView;
  promise(start: (resolve: (value: unknown) => void, reject: (reason: unknown) => void) => void): unknown;
  then(promise: unknown, fulfilled: (value: unknown) => void, rejected: (reason: unknown) => void): void;
  fn(call: (args: unknown[]) => Outcome): AnyFunction;
}

const makersSource = `(() => {
  'use strict';
  const errors = { Error, TypeError, RangeError, SyntaxError, ReferenceError, EvalError, URIError };
  const views = { Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array,
    Uint32Array, Float32Array, Float64Array, BigInt64Array, BigUint64Array, DataView };
  const PlainError = Error, PlainPromise = Promise, PlainDate = Date, PlainRegExp = RegExp;
  const PlainMap = Map, PlainSet = Set, PlainArrayBuffer = ArrayBuffer;
  const promiseThen = Promise.prototype.then;
  const call = Function.prototype.call.bind(promiseThen);
  return Object.freeze({
    object: () => ({}),
    array: () => [],
    error: (name, message) => new (errors[name] || PlainError)(message),
    date: (time) => new PlainDate(time),
    regexp: (source, flags) => new PlainRegExp(source, flags),
    map: () => new PlainMap(),
    set: () => new PlainSet(),
    buffer: (length) => new PlainArrayBuffer(length),
    view: (kind, buffer, offset, length) => new views[kind](buffer, offset, length),
    promise: (start) => new PlainPromise((resolve, reject) => start(resolve, reject)),
    then: (promise, fulfilled, rejected) => {
      call(promise, (value) => { try { fulfilled(value); } catch {} }, (reason) => { try { rejected(reason); } catch {} });
    },
    fn: (enter) => (...args) => {
      let outcome;
      try {
        outcome = enter(args);
      } catch {
        throw new PlainError('An object could not be cloned.');
      }
      if (outcome.threw) throw outcome.value;
      return outcome.value;
    },
  });
})()`;

export class World {
  readonly makers: Makers;
  /** Functions of other worlds and the functions of this world that stand for them. */
  readonly standIns = new WeakMap<object, AnyFunction>();
  /** Functions of this world that stand for functions of other worlds: the original and its world. */
  readonly originals = new WeakMap<object, { original: AnyFunction; world: World }>();

  /**
   * `context` is the world's script context, or null for the process's own; copies into a world
   * that `freezes` (a page's) are frozen: it may not change what it is given.
   */
  constructor(
    context: vm.Context | null,
    readonly freezes: boolean,
  ) {
    this.makers = (
      context ? vm.runInContext(makersSource, context) : vm.runInThisContext(makersSource)
    ) as Makers;
  }
}

/** DOM objects are shared by all worlds of a page, as in a browser; set by the page runtime. */
let sharedObject: (value: object) => boolean = () => false;

export function setSharedObjectTest(test: (value: object) => boolean): void {
  sharedObject = test;
}

const maxDepth = 1000;
const viewKinds = new Set([
  'Int8Array',
  'Uint8Array',
  'Uint8ClampedArray',
  'Int16Array',
  'Uint16Array',
  'Int32Array',
  'Uint32Array',
  'Float32Array',
  'Float64Array',
  'BigInt64Array',
  'BigUint64Array',
  'DataView',
]);
const errorNames = new Set([
  'Error',
  'TypeError',
  'RangeError',
  'SyntaxError',
  'ReferenceError',
  'EvalError',
  'URIError',
]);

class CloneError extends Error {}

/** A copy of `value` (a value of world `from`) made of world `to`. Throws CloneError. */
export function carry(value: unknown, from: World, to: World): unknown {
  return copy(value, from, to, new Map(), 0);
}

function copy(value: unknown, from: World, to: World, seen: Map<object, unknown>, depth: number): unknown {
  if (typeof value === 'symbol') return undefined;
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return value;
  const object = value as object;
  if (depth > maxDepth) throw new CloneError('An object could not be cloned.');
  if (typeof value === 'function') return standIn(value as AnyFunction, from, to);
  if (sharedObject(object)) return object;
  const known = seen.get(object);
  if (known !== undefined) return known;
  const make = to.makers;
  const next = depth + 1;
  if (util.types.isPromise(object)) {
    const result = make.promise((resolve, reject) => {
      try {
        from.makers.then(
          object,
          (settled) => resolve(carrySafely(settled, from, to)),
          (reason) => reject(carrySafely(reason, from, to)),
        );
      } catch {
        reject(make.error('Error', 'An object could not be cloned.'));
      }
    });
    seen.set(object, result);
    return result;
  }
  if (util.types.isNativeError(object)) {
    const source = object as Error;
    const name = String(source.name);
    const result = make.error(errorNames.has(name) ? name : 'Error', String(source.message));
    seen.set(object, result);
    return finish(result, to);
  }
  if (util.types.isDate(object)) return finish(make.date(Date.prototype.getTime.call(object)), to);
  if (util.types.isRegExp(object)) {
    const source = object as RegExp;
    return finish(make.regexp(String(source.source), String(source.flags)), to);
  }
  if (util.types.isArrayBuffer(object)) {
    const bytes = new Uint8Array(object as ArrayBuffer);
    const result = make.buffer(bytes.length);
    new Uint8Array(result).set(bytes);
    return finish(result, to);
  }
  if (util.types.isArrayBufferView(object)) {
    const view = object as ArrayBufferView;
    const kind = Object.prototype.toString.call(view).slice(8, -1);
    if (!viewKinds.has(kind)) throw new CloneError('An object could not be cloned.');
    const buffer = make.buffer(view.byteLength);
    new Uint8Array(buffer).set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
    const length = kind === 'DataView' ? view.byteLength : (view as Uint8Array).length;
    return finish(make.view(kind, buffer, 0, length), to);
  }
  if (util.types.isMap(object)) {
    const result = make.map();
    seen.set(object, result);
    for (const [key, entry] of Map.prototype.entries.call(object) as IterableIterator<[unknown, unknown]>)
      Map.prototype.set.call(result, copy(key, from, to, seen, next), copy(entry, from, to, seen, next));
    return finish(result, to);
  }
  if (util.types.isSet(object)) {
    const result = make.set();
    seen.set(object, result);
    for (const entry of Set.prototype.values.call(object) as IterableIterator<unknown>)
      Set.prototype.add.call(result, copy(entry, from, to, seen, next));
    return finish(result, to);
  }
  const result: Record<string, unknown> = Array.isArray(object) ? (make.array() as never) : make.object();
  seen.set(object, result);
  for (const key of Object.keys(object)) {
    Object.defineProperty(result, key, {
      value: copy((object as Record<string, unknown>)[key], from, to, seen, next),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return finish(result, to);
}

function finish<T extends object>(result: T, to: World): T {
  return to.freezes ? Object.freeze(result) : result;
}

/** A copy, or an error of world `to` when the value cannot be copied. */
function carrySafely(value: unknown, from: World, to: World): unknown {
  try {
    return carry(value, from, to);
  } catch {
    return to.makers.error('Error', 'An object could not be cloned.');
  }
}

/** The function of world `to` that stands for `original`, a function of world `from`. */
function standIn(original: AnyFunction, from: World, to: World): AnyFunction {
  // a function that came from `to` goes home as itself
  const home = from.originals.get(original);
  if (home && home.world === to) return home.original;
  const known = to.standIns.get(original);
  if (known) return known;
  const made = to.makers.fn((args) => {
    const outcome = Object.create(null) as Outcome;
    try {
      const carried: unknown[] = [];
      for (let index = 0; index < args.length; index++) carried.push(carry(args[index], to, from));
      const answer = Reflect.apply(original, undefined, carried);
      outcome.value = carry(answer, from, to);
      outcome.threw = false;
    } catch (error) {
      outcome.value =
        error instanceof CloneError ? to.makers.error('Error', error.message) : carrySafely(error, from, to);
      outcome.threw = true;
    }
    return outcome;
  });
  to.standIns.set(original, made);
  to.originals.set(made, { original, world: from });
  return made;
}
