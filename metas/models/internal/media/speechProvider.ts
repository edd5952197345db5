// The one call of the online text-to-speech service: one text spoken into one MP3 file with a named voice, and
// a provider outcome that says whether the service may have been reached.
import { loadOnlineSpeechClient, type OnlineSpeechClient } from "../../../../platform/speech/onlineSpeech.ts";
import { codedError } from "../../../runtime/public/index.ts";
import { providerAbortError, type ProviderOutcome } from "../transport/providerRequest.ts";
import { mediaFailure, serviceStatusFailure } from "./mediaFailures.ts";

/** The service's address; the settings record's `speechApi.apiUrl` replaces it when set. */
const SPEECH_SERVICE_URL = "wss://speech.platform.bing.com/consumer/speech/synthesize/readaloud/edge/v1";

interface SpeechRequest {
  text: string;
  outputPath: string;
  voice: string;
  signal?: AbortSignal | null;
  /** The service address of the settings; absent or null means the built-in one. */
  apiUrl?: string | null;
}

type LoadSpeechClient = (address: string) => OnlineSpeechClient;

function unavailable(message: string, cause?: unknown) {
  return Object.assign(codedError("MODEL_SPEECH_API_UNAVAILABLE", message), { providerOutcome: "not_dispatched" as ProviderOutcome }, cause === undefined ? {} : { cause });
}

/** The lines of the service's own failures; the service's words stay as the detail. */
const SERVICE_LINES: Readonly<Record<string, string>> = Object.freeze({
  SPEECH_CONNECTION_CLOSED: "语音服务在完成前断开了连接，未生成语音",
  SPEECH_NO_AUDIO: "语音服务没有返回音频，未生成语音",
});
const UNREACHED_LINE = "无法连接语音服务，未生成语音";
const CUT_OFF_LINE = "语音服务在传回音频途中断开了连接，未生成语音";
const UNFINISHED_LINE = "语音服务未完成合成，未生成语音";

/** A failure of the online service said in the user's words, with its code and provider outcome kept. */
function serviceFailure(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const { code, providerOutcome = "unknown", status, waitMs, audioBytes } = error as Error & { code?: string; providerOutcome?: ProviderOutcome; status?: number; waitMs?: number; audioBytes?: number };
  if (code === "SPEECH_HANDSHAKE_REFUSED" && typeof status === "number") return serviceStatusFailure("语音", code, status, error.message, providerOutcome);
  if (code === "SPEECH_SERVICE_TIMEOUT" && typeof waitMs === "number") return mediaFailure(code, `语音服务在 ${Math.ceil(waitMs / 1000)} 秒内没有应答`, providerOutcome, error.message);
  if (code === "ABORTED") return error;
  if (code === "SPEECH_CONNECTION_CLOSED" && typeof audioBytes === "number" && audioBytes > 0) return mediaFailure(code, CUT_OFF_LINE, providerOutcome, error.message);
  const line = typeof code === "string" && Object.hasOwn(SERVICE_LINES, code) ? SERVICE_LINES[code]! : providerOutcome === "not_dispatched" ? UNREACHED_LINE : UNFINISHED_LINE;
  return mediaFailure(code ?? "SPEECH_SERVICE_FAILED", line, providerOutcome, error.message);
}

/** Resolves once the file is written; rejects with a coded error carrying its provider outcome. */
async function synthesizeSpeech(request: SpeechRequest, loadClient: LoadSpeechClient = loadOnlineSpeechClient): Promise<void> {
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
  try {
    await synthesizer.synthesizeToFile(request.text, request.voice, request.outputPath);
  } catch (error) {
    throw serviceFailure(error);
  }
  if (signal?.aborted) throw providerAbortError(true);
}

export const speechProvider = Object.freeze({ synthesizeSpeech });
