// Typed stand-ins for tests: a fake holding only the members the code under test reaches, a value of another type
// than a parameter declares (as an untyped caller could pass one), and a value a callback hands over.

/** A fake with only the given members, each checked against the port's type; the others are absent. */
export const partialFake = <T extends object>(members: Partial<T>): T => members as T;

/** A value outside the declared type, for tests of what bad input gets. */
export const mistyped = <T>(value: unknown): T => value as T;

/** Holds what a callback hands over; reading it before the callback ran fails the test. */
export function captured<T>(): { set(value: T): void; get(): T } {
  let held: { value: T } | null = null;
  return Object.freeze({
    set(value: T) {
      held = { value };
    },
    get(): T {
      if (held === null) throw new Error("nothing was captured");
      return held.value;
    },
  });
}
