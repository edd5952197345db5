// The answer marker test the review grant reads, registered once at start-up.
export { registerAnswerMarkerTest } from "../internal/learning/answerMarkerPort.ts";
