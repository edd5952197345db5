import { codedError } from "../../../runtime/public/index.ts";

function refuse(): never {
  throw codedError("READ_ONLY_SET", "this set is read-only");
}

/** A set whose members are fixed at creation: `add`, `delete` and `clear` throw. */
class ReadOnlySet<T> extends Set<T> {
  constructor(values: Iterable<T>) {
    super();
    for (const value of values) Set.prototype.add.call(this, value);
    Object.freeze(this);
  }
  override add(_value: T): this {
    return refuse();
  }
  override delete(_value: T): boolean {
    return refuse();
  }
  override clear(): void {
    refuse();
  }
}

export function readOnlySet<T>(values: Iterable<T>): ReadonlySet<T> {
  return new ReadOnlySet(values);
}
