// The speech publication: the journal, the main process's publication, the worker's candidate producer and the
// text_to_speech executor.
export { createSpeechArtifactPort } from "./speechArtifactPort.ts";
export type { SpeechArtifactDependencies } from "./speechArtifactPort.ts";
export { createSpeechCandidateProducer } from "./speechCandidateProducer.ts";
export type { SpeechCandidateJob } from "./speechCandidateProducer.ts";
export { createSpeechPublication } from "./publishSpeech.ts";
