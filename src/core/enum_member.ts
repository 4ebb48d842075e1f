// The app's small fixed enumerations are classes whose static fields are their only instances, so
// members compare with === and carry their own values (labels, stored words). This base gives each
// member its name and declaration position and prints it as "Type.member".

export abstract class EnumMember<N extends string = string> {
  protected constructor(
    readonly name: N,
    readonly index: number,
  ) {}

  /** The enumeration's name as `toString` prints it; minified class names cannot serve. */
  protected abstract get typeName(): string;

  toString(): string {
    return `${this.typeName}.${this.name}`;
  }
}

/** The member whose stored word is `value` (no value finds a member stored as none), or undefined. */
export function memberByStorageValue<T extends { readonly storageValue: string | null }>(
  values: readonly T[],
  value: string | null | undefined,
): T | undefined {
  const stored = value ?? null;
  return values.find((member) => member.storageValue === stored);
}
