/** A set whose members are fixed at construction: `add`, `delete` and `clear` throw. */
export class ImmutableSet<T> extends Set<T> {
  constructor(members: Iterable<T>) {
    super();
    for (const member of members) Set.prototype.add.call(this, member);
  }

  override add(): this {
    throw new TypeError("ImmutableSet cannot be changed");
  }

  override delete(): boolean {
    throw new TypeError("ImmutableSet cannot be changed");
  }

  override clear(): void {
    throw new TypeError("ImmutableSet cannot be changed");
  }
}
