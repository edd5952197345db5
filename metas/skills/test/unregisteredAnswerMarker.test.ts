// npm test runs this file in a process of its own: it checks what holds before the start-up registers its
// services, which other test files register in theirs.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mintUserReviewGrant } from "../internal/learning/userReviewGrant.ts";

test("a review grant asked for before the answer marker test is registered fails with a code", () => {
  assert.throws(() => mintUserReviewGrant({ answerFor: () => "同意" }, "fp-1"), { code: "ANSWER_MARKER_TEST_UNREGISTERED" });
});
