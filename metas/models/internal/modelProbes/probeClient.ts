// The chat client of a probe: the profile's client options with retries off, its tool fields never removed.
import { createChatClient, type ChatClient } from "../client/chatClient.ts";
import { clientOptions, type ModelProfile } from "../profiles/modelProfiles.ts";

export const PROBE_TIMEOUT_MS = 20_000;

export function probeClient(profile: ModelProfile): ChatClient {
  const options = clientOptions(profile);
  return createChatClient({
    apiKey: String(options.apiKey ?? ""),
    baseURL: String(options.baseURL ?? ""),
    defaultHeaders: options.defaultHeaders,
    requestParameters: options.requestParameters,
    velmoraService: options.velmoraService,
    managedRole: options.managedRole,
    maxRetries: 0,
  });
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export const asRecord = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/** The first choice of an answer or chunk, or an empty record. */
export function firstChoice(answer: unknown): Record<string, unknown> {
  const choices = isRecord(answer) && Array.isArray(answer.choices) ? answer.choices : [];
  return isRecord(choices[0]) ? choices[0] : {};
}

export function recordField(value: unknown, field: string): Record<string, unknown> {
  return isRecord(value) && isRecord(value[field]) ? value[field] : {};
}
