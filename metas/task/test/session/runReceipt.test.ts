/*
 * Checks the round trip of an error through a run receipt: `errorValue` turns a thrown error into
 * a plain record, and `unwrapRunReceipt` builds an error from it and throws it, or answers the
 * result when there is none.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { errorValue, unwrapRunReceipt } from "../../internal/session/runReceipt.ts";

test("an error value keeps every own property as a deep copy, with name and message", () => {
  const thrown = Object.assign(new RangeError("too far"), { code: "OUT_OF_RANGE", fields: ["a.b"] });
  const value = errorValue(thrown);
  assert.equal(value.name, "RangeError");
  assert.equal(value.message, "too far");
  assert.equal(value.code, "OUT_OF_RANGE");
  assert.deepEqual(value.fields, ["a.b"]);
  assert.equal(typeof value.stack, "string");
  thrown.fields.push("changed");
  assert.deepEqual(value.fields, ["a.b"], "the value shares nothing with the thrown error");
  // A thrown value that isn't an error gets the name "Error" and itself as the message, with no
  // stack.
  assert.deepEqual(errorValue("plain text"), { name: "Error", message: "plain text" });
});

test("unwrapping a receipt throws its error again as an error of the same kind with its properties", () => {
  const typeError = Object.assign(new TypeError("bad draft"), { code: "BAD_DRAFT" });
  // The second case separates kind from name: an "AbortError" is built by `Error`, so the name has
  // to be restored on its own.
  const cases: Array<{ thrown: Error; kind: ErrorConstructor; name: string }> = [
    { thrown: typeError, kind: TypeError, name: "TypeError" },
    { thrown: Object.assign(new Error("stopped"), { name: "AbortError" }), kind: Error, name: "AbortError" },
    { thrown: new SyntaxError("no parse"), kind: SyntaxError, name: "SyntaxError" },
  ];
  for (const { thrown, kind, name } of cases) {
    const receipt = { error: errorValue(thrown), draft: { task_id: "T" } };
    assert.throws(
      () => unwrapRunReceipt(receipt),
      (error: Error & { code?: string }) => {
        assert.equal(error.constructor, kind);
        assert.equal(error.name, name);
        assert.equal(error.message, thrown.message);
        // Only the first case has a code. For the others both sides are undefined, so no code may
        // be made up.
        assert.equal(error.code, (thrown as Error & { code?: string }).code);
        // The original stack is carried over, so the error points to where it was first thrown and
        // not to the unwrapping.
        assert.equal(error.stack, thrown.stack);
        // `assert.throws` fails unless its validation function returns true.
        return true;
      },
    );
  }
});

test("unwrapping answers the result, and refuses a receipt without a draft", () => {
  assert.deepEqual(unwrapRunReceipt({ result: { applied: true }, error: null, draft: null }), { applied: true });
  // The last receipt lacks the `draft` key and is refused, while the one above with `draft: null`
  // passes: the key has to be there, but its value may be null.
  for (const receipt of [null, undefined, { result: 1, error: null }]) {
    assert.throws(() => unwrapRunReceipt(receipt as never), { name: "TypeError", message: "Task run command requires an explicit receipt" });
  }
});
