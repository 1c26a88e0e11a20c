/**
 * Run-time checks of what crosses a page channel, each a type guard, so that one declaration
 * gives both the check the host runs and the type the page must send.
 */
export type Check<T> = (value: unknown) => value is T;

/** A check whose argument may be left out at the end of a call. */
export type OptionalCheck<T> = Check<T | undefined> & { readonly optional: true };

export type Checked<C> = C extends Check<infer T> ? T : never;

export const anyValue: Check<unknown> = (_value): _value is unknown => true;

export const boolean: Check<boolean> = (value): value is boolean => typeof value === 'boolean';

export const finiteNumber: Check<number> = (value): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export function wholeNumber(min: number, max: number): Check<number> {
  return (value): value is number =>
    Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

export interface TextRule {
  /** The most UTF-16 code units. */
  max: number;
  min?: number;
  /** Refuses U+0000 to U+001F (ids). */
  noControl?: boolean;
  /** Refuses U+0000 (paths and arguments handed to the system). */
  noNul?: boolean;
}

export function text(rule: TextRule): Check<string> {
  const min = rule.min ?? 0;
  return (value): value is string => {
    if (typeof value !== 'string' || value.length < min || value.length > rule.max) return false;
    if (rule.noControl) {
      for (let i = 0; i < value.length; i++) if (value.charCodeAt(i) < 0x20) return false;
    } else if (rule.noNul && value.includes('\0')) {
      return false;
    }
    return true;
  };
}

export function literal<const T extends readonly (string | number | boolean)[]>(
  ...values: T
): Check<T[number]> {
  return (value): value is T[number] => values.includes(value as T[number]);
}

export const bytes: Check<Uint8Array> = (value): value is Uint8Array => value instanceof Uint8Array;

export function optional<T>(check: Check<T>): OptionalCheck<T> {
  const guard = (value: unknown): value is T | undefined => value === undefined || check(value);
  return Object.assign(guard, { optional: true as const });
}

export function nullable<T>(check: Check<T>): Check<T | null> {
  return (value): value is T | null => value === null || check(value);
}

export function either<A, B>(a: Check<A>, b: Check<B>): Check<A | B> {
  return (value): value is A | B => a(value) || b(value);
}

export function listOf<T>(item: Check<T>, max: number): Check<T[]> {
  return (value): value is T[] => {
    if (!Array.isArray(value) || value.length > max) return false;
    // Every index, holes included: `every` would skip a hole and let it through as undefined.
    for (let i = 0; i < value.length; i++) if (!item(value[i])) return false;
    return true;
  };
}

/** A plain record (no array, no class instance); prototype keys are never own data here. */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

type ShapeOf<S extends Record<string, Check<unknown>>> = {
  [K in keyof S as S[K] extends OptionalCheck<unknown> ? never : K]: Checked<S[K]>;
} & {
  [K in keyof S as S[K] extends OptionalCheck<unknown> ? K : never]?: Checked<S[K]>;
};

/** A plain record with these members; other members are allowed and left alone. */
export function shape<S extends Record<string, Check<unknown>>>(members: S): Check<ShapeOf<S>> {
  const entries = Object.entries(members);
  return (value): value is ShapeOf<S> =>
    isPlainRecord(value) &&
    entries.every(([key, check]) =>
      check(Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined),
    );
}

/** The argument list a tuple of checks describes; trailing optional checks may be left out. */
export type ArgumentsOf<C extends readonly Check<unknown>[]> = C extends readonly [
  ...infer Head extends readonly Check<unknown>[],
  infer Last,
]
  ? Last extends OptionalCheck<infer T>
    ? [...ArgumentsOf<Head>, T?]
    : [...RequiredArgumentsOf<Head>, Checked<Last>]
  : [];

type RequiredArgumentsOf<C extends readonly Check<unknown>[]> = { -readonly [I in keyof C]: Checked<C[I]> };

/** Checks a call's arguments; those beyond the declared ones are not looked at. */
export function argumentsCheck<C extends readonly Check<unknown>[]>(
  checks: C,
): (args: unknown[]) => string | null {
  return (args) => {
    for (let i = 0; i < checks.length; i++) {
      if (!checks[i](args[i])) return `argument ${i + 1} is malformed`;
    }
    return null;
  };
}
