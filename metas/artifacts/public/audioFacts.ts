// The shape of an audio file's facts: its format, duration, codec, channels, rate, observation and identity.
export { AUDIO_FORMATS, DECODED_AUDIO_OBSERVATION } from "../internal/media/audioFacts.ts";
export type { AudioFacts } from "../internal/media/audioFacts.ts";
