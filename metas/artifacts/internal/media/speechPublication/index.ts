// The speech publication: the journal, the main process's publication, the worker's candidate producer and the
// text_to_speech executor.
export { createSpeechArtifactPort, DEFAULT_VOICE } from "./speechArtifactPort.ts";
export type { SpeechArtifactDependencies } from "./speechArtifactPort.ts";
export { createSpeechCandidateProducer, ONLINE_ENGINE } from "./speechCandidateProducer.ts";
export type { SpeechCandidateDependencies, SpeechCandidateJob, SpeechInput } from "./speechCandidateProducer.ts";
export { createSpeechPublication, journalFolderOf } from "./publishSpeech.ts";
export type { SpeechPublication, SpeechPublicationSpec } from "./publishSpeech.ts";
export { fallbackTargetOf, readSpeechRecord, SPEECH_SCHEMA } from "./speechJournal.ts";
export type { SpeechPlayback, SpeechRecord, SpeechState } from "./speechJournal.ts";
