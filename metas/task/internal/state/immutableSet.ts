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

/** A map whose entries are fixed at construction: `set`, `delete` and `clear` throw. */
export class ImmutableMap<K, V> extends Map<K, V> {
  constructor(entries: Iterable<readonly [K, V]>) {
    super();
    for (const [key, value] of entries) Map.prototype.set.call(this, key, value);
  }

  override set(): this {
    throw new TypeError("ImmutableMap cannot be changed");
  }

  override delete(): boolean {
    throw new TypeError("ImmutableMap cannot be changed");
  }

  override clear(): void {
    throw new TypeError("ImmutableMap cannot be changed");
  }
}
