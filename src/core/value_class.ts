// A value type declares its fields once, in its `Fields` interface: the class extends
// `valueClass<XFields>()`, which gives it a constructor taking those fields and read-only properties
// typed from them, and adds only its getters and methods. A list the value must own is copied through
// `copies` (a frozen copy, a new map), so the caller's array can change later without changing the value.

export type ValueClass<F extends object> = new (fields: F) => Readonly<F>;

export type FieldCopies<F extends object> = { readonly [K in keyof F]?: (value: F[K]) => F[K] };

export function valueClass<F extends object>(copies: FieldCopies<F> = {}): ValueClass<F> {
  const copied = Object.entries(copies) as [keyof F, (value: unknown) => unknown][];
  class Value {
    constructor(fields: F) {
      // Callers pass an object literal or another value of the type: its own properties are the fields.
      const value: Record<keyof F, unknown> = Object.assign(this, fields);
      for (const [key, copy] of copied) value[key] = copy(fields[key]);
    }
  }
  return Value as unknown as ValueClass<F>;
}

/** A frozen copy of a list, for `valueClass` copies. */
export function frozenCopy<T>(items: readonly T[]): readonly T[] {
  return Object.freeze([...items]);
}
