// The default evidence recording of a run, bound to the quality classifier; operations answer copies.
export { recording } from "../internal/memory/defaultEvidenceRecording.ts";
