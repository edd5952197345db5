// The interaction channel's test for a host marker in place of a user's answer, registered once at start-up.
import { codedError } from "../../../runtime/public/index.ts";

/** Non-null when the answer is a host marker (a timeout, a cancel, a skip, an automatic policy answer). */
export type AnswerMarkerTest = (answer: unknown) => unknown;

let registered: AnswerMarkerTest | null = null;

export function registerAnswerMarkerTest(test: AnswerMarkerTest): void {
  registered = test;
}

export function answerMarkerTest(): AnswerMarkerTest {
  if (registered === null) throw codedError("ANSWER_MARKER_TEST_UNREGISTERED", "The review grant reads answers before the start-up registered the answer marker test");
  return registered;
}
