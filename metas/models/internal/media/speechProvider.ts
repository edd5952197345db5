// The one call of the online text-to-speech service: one text spoken into one MP3 file with a named voice, and
// a provider outcome that says whether the service may have been reached.
import { loadOnlineSpeechClient, type OnlineSpeechClient } from "../../../../platform/speech/onlineSpeech.ts";
import { codedError } from "../../../runtime/public/index.ts";
import { providerAbortError, type ProviderOutcome } from "../providerRequest.ts";

/** The service's address; the settings record's `speechApi.apiUrl` replaces it when set. */
export const SPEECH_SERVICE_URL = "wss://speech.platform.bing.com/consumer/speech/synthesize/readaloud/edge/v1";
export const DEFAULT_SPEECH_VOICE = "zh-CN-XiaoxiaoNeural";

export interface SpeechRequest {
  text: string;
  outputPath: string;
  voice: string;
  signal?: AbortSignal | null;
  /** The service address of the settings; absent or null means the built-in one. */
  apiUrl?: string | null;
}

export type LoadSpeechClient = (address: string) => OnlineSpeechClient;

function unavailable(message: string, cause?: unknown) {
  return Object.assign(codedError("MODEL_SPEECH_API_UNAVAILABLE", message), { providerOutcome: "not_dispatched" as ProviderOutcome }, cause === undefined ? {} : { cause });
}

/** Resolves once the file is written; rejects with a coded error carrying its provider outcome. */
export async function synthesizeSpeech(request: SpeechRequest, loadClient: LoadSpeechClient = loadOnlineSpeechClient): Promise<void> {
  const signal = request.signal ?? null;
  if (signal?.aborted) throw providerAbortError(false);
  let client: OnlineSpeechClient;
  try {
    client = loadClient(request.apiUrl ?? SPEECH_SERVICE_URL);
  } catch (error) {
    throw unavailable("Speech provider cannot be loaded", error);
  }
  if (typeof client?.createSynthesizer !== "function") throw unavailable("Speech provider has no synthesizer");
  const synthesizer = client.createSynthesizer();
  if (typeof synthesizer?.synthesizeToFile !== "function") throw unavailable("Speech synthesizer has no file synthesis");
  if (signal?.aborted) throw providerAbortError(false);
  // Not raced against the signal: a stop waits for the write to end rather than claim it stopped.
  await synthesizer.synthesizeToFile(request.text, request.voice, request.outputPath);
  if (signal?.aborted) throw providerAbortError(true);
}

export const speechProvider = Object.freeze({ synthesizeSpeech });
