/**
 * A few readers of JSON values with their TypeScript types inferred, enough for the socket's
 * frames. Small on purpose: the app's first bundle has no room for a general schema library.
 */

/** Reads one value: returns it typed or throws `MalformedFrame` naming the path. */
export interface Field<T, Optional extends boolean = false> {
  readonly optional: Optional;
  read(value: unknown, path: string): T;
}

export class MalformedFrame extends Error {}

type AnyField = Field<unknown, boolean>;
type Shape = Record<string, AnyField>;
export type Infer<F> = F extends Field<infer T, boolean> ? T : never;
type OptionalKeys<S extends Shape> = {
  [K in keyof S]: S[K] extends Field<unknown, true> ? K : never;
}[keyof S];
type Simplify<T> = { [K in keyof T]: T[K] } & {};
export type ObjectOf<S extends Shape> = Simplify<
  { [K in Exclude<keyof S, OptionalKeys<S>>]: Infer<S[K]> } & { [K in OptionalKeys<S>]?: Infer<S[K]> }
>;

const fail = (path: string, expected: string): never => {
  throw new MalformedFrame(`${path || 'frame'}: expected ${expected}`);
};

const field = <T>(read: (value: unknown, path: string) => T): Field<T> => ({ optional: false, read });

export const string = field((v, path) => (typeof v === 'string' ? v : fail(path, 'a string')));

export const number = field((v, path) =>
  typeof v === 'number' && Number.isFinite(v) ? v : fail(path, 'a number'),
);

export const boolean = field((v, path) => (typeof v === 'boolean' ? v : fail(path, 'true or false')));

/** Any JSON value, taken as it is. */
export const unknown = field((v): unknown => v);

export function oneOf<const T extends readonly (string | number)[]>(...values: T): Field<T[number]> {
  return field((v, path) =>
    values.includes(v as T[number]) ? (v as T[number]) : fail(path, values.join(' or ')),
  );
}

/** May be absent; `null` is not absence. */
export function optional<T>(inner: Field<T, boolean>): Field<T | undefined, true> {
  return {
    optional: true,
    read: (v, path) => (v === undefined ? undefined : inner.read(v, path)),
  };
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** An object with the named keys; keys it does not name are left out of what it returns. */
export function object<S extends Shape>(shape: S): Field<ObjectOf<S>> {
  const keys = Object.keys(shape);
  return field((v, path) => {
    if (!isRecord(v)) return fail(path, 'an object');
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      const value = shape[key].read(v[key], path ? `${path}.${key}` : key);
      if (value !== undefined) out[key] = value;
    }
    return out as ObjectOf<S>;
  });
}
