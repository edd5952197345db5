// The model editor's reading of an endpoint's model list: the first page of "/models" within 20 seconds, the
// ids in the provider's order, at most 500. Nothing is stored; the key never appears in an answer.
import { connectionCause } from "../failures/channelFailure.ts";
import type { FetchFunction } from "../transport/customFetch.ts";
import { clientOptions, type ModelProfile } from "../profiles/modelProfiles.ts";
import { OpenAiCompatibleClient } from "../client/openAiCompatibleClient.ts";

const CONNECTION_PROBE_TIMEOUT_MS = 20_000;
const MAX_LISTED_MODELS = 500;
export const HIDDEN_KEY = "[密钥已隐藏]";

type ModelListAnswer = { success: true; models: string[] } | { success: false; error: string };

function withoutKey(text: string, key: string): string {
  return key === "" ? text : text.split(key).join(HIDDEN_KEY);
}

/** The model list of a validated profile that carries its key; a failure is an answer, never a rejection. */
export async function listEndpointModels(profile: ModelProfile, fetch?: FetchFunction): Promise<ModelListAnswer> {
  const options = clientOptions(profile);
  const key = typeof options.apiKey === "string" ? options.apiKey : "";
  const client = new OpenAiCompatibleClient({
    apiKey: key,
    baseURL: String(options.baseURL ?? ""),
    defaultHeaders: options.defaultHeaders,
    maxRetries: 0,
    timeout: CONNECTION_PROBE_TIMEOUT_MS,
    ...(fetch ? { fetch } : {}),
  });
  try {
    const page = await client.models.list();
    return { success: true, models: page.data.map((entry) => entry.id).slice(0, MAX_LISTED_MODELS) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { success: false, error: withoutKey(connectionCause(error) ?? message, key) };
  }
}
