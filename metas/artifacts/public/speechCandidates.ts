// The speech candidate producer over the online speech service, the local engine and the audio facts its caller
// hands in; the worker builds it for each "produce_speech_candidate" job.
export { createSpeechCandidateProducer } from "../internal/media/speechPublication/index.ts";
export type { SpeechCandidateJob } from "../internal/media/speechPublication/index.ts";
