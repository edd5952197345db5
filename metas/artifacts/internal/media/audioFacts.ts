// The facts of an audio file the speech publication keeps and the tool layer's audio inspection answers.
export const AUDIO_FORMATS = Object.freeze(["wav", "mp3", "ogg", "aiff"] as const);
export type AudioFormat = (typeof AUDIO_FORMATS)[number];
export const DECODED_AUDIO_OBSERVATION = "native_audio_decode_not_spoken_content_quality";

export interface AudioFacts {
  format: AudioFormat;
  duration_seconds: number;
  codec: string;
  channels: number;
  sample_rate: number;
  observation: string;
  content_hash: string;
  size: number;
}
