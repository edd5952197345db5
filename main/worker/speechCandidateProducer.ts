// The worker's speech candidate producer, built for each "produce_speech_candidate" job with the online speech
// service, the local engine and the audio facts. Its neighbours load when a job builds it.
import { createSpeechCandidateProducer as createProducer, type SpeechCandidateJob } from "../../metas/artifacts/public/speechCandidates.ts";

export async function createSpeechCandidateProducer(): Promise<(job: SpeechCandidateJob) => Promise<{ state: string }>> {
  const [models, tools] = await Promise.all([import("../../metas/models/public/index.ts"), import("../../metas/tools/public/index.ts")]);
  return createProducer({
    synthesizeSpeech: (request) => models.speechProvider.synthesizeSpeech(request),
    synthesizeLocalSpeech: (textPath, outputPath, options) => tools.speechEffects.synthesizeLocalSpeech(textPath, outputPath, options),
    normalizeAudio: (inputPath, outputPath) => tools.audioInspection.normalizeAudio(inputPath, outputPath),
  });
}
