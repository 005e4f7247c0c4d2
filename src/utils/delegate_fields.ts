/**
 * Gives every instance of `owner` a property per name that reads (and, when `writable`, writes)
 * the property of the same name on its part `part`: a named field kept on an object whose value
 * one of its parts owns. Declare each name on the class (`declare readonly name: …`) for its type.
 */
export function delegateFields<T, P extends keyof T>(
  owner: { prototype: T },
  part: P,
  names: readonly (keyof T[P] & keyof T & string)[],
  writable = false,
): void {
  for (const name of names) {
    const of = (self: T) => self[part] as Record<string, unknown>;
    Object.defineProperty(owner.prototype, name, {
      configurable: true,
      get(this: T) {
        return of(this)[name];
      },
      set: writable
        ? function (this: T, value: unknown) {
            of(this)[name] = value;
          }
        : undefined,
    });
  }
}
