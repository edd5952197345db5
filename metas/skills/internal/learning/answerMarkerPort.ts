// The interaction channel's test for a host marker in place of a user's answer, registered once at start-up.
import { createRegisteredService } from "../../../runtime/public/registeredService.ts";

/** Non-null when the answer is a host marker (a timeout, a cancel, a skip, an automatic policy answer). */
type AnswerMarkerTest = (answer: unknown) => unknown;

const markerTest = createRegisteredService<AnswerMarkerTest>("ANSWER_MARKER_TEST_UNREGISTERED", "The review grant reads answers before the start-up registered the answer marker test");

export const registerAnswerMarkerTest = markerTest.register;
export const answerMarkerTest = markerTest.get;
