// One evaluation request to the PreModel: a slot of the evaluation pool of its address, a single JSON-object
// chat completion at temperature 0, bounded in time, with every transport event of the request collected.
import { diagnosticProposal } from "../../../cognition/public/diagnosticProposal.ts";
import { createChatClient, dispatchChat, modelConcurrencyLimit, modelPoolKey, type ChatClient, type TransportRecord } from "../../../models/public/index.ts";
import { codedError, isPlainRecord } from "../../../runtime/public/index.ts";

export const DEFAULT_EVALUATION_MODEL = "deepseek-v4-flash";
export const INVOCATION_TIMEOUT_MS = 120_000;
const SYSTEM_MESSAGE = "Return only the requested JSON object.";

export interface PreModelConfig {
  apiKey: string;
  apiUrl: string;
  model: string;
}

interface Invocation {
  rawOutput: string;
  usage: unknown;
  latencyMs: number;
  transportEvents: TransportRecord[];
}

export type InvocationFailure = Error & { code?: string; transportEvents?: TransportRecord[] };

export function evaluationClient(config: PreModelConfig, client: ChatClient | null): ChatClient {
  // An empty address is left out rather than passed as an empty string, so the client falls back
  // to its own default.
  return client ?? createChatClient({ apiKey: config.apiKey, ...(config.apiUrl ? { baseURL: config.apiUrl } : {}) });
}

/**
 * Any unexpected shape yields an empty string instead of an exception, so a malformed answer
 * reaches the scoring as empty output and is not treated as a failed request.
 */
function firstChoiceText(response: unknown): string {
  const choices = isPlainRecord(response) && Array.isArray(response.choices) ? response.choices : [];
  const message = isPlainRecord(choices[0]) && isPlainRecord(choices[0].message) ? choices[0].message : {};
  return typeof message.content === "string" ? message.content : "";
}

export async function invokePreModel(fixture: unknown, config: PreModelConfig, client: ChatClient, timeoutMs = INVOCATION_TIMEOUT_MS): Promise<Invocation> {
  const transportEvents: TransportRecord[] = [];
  const bound = new AbortController();
  // The coded error becomes the abort reason, which the catch block below reads back.
  const timer = setTimeout(() => bound.abort(codedError("M2_MODEL_TIMEOUT", `PreModel 评测请求超过 ${timeoutMs} ms 未返回`)), timeoutMs);
  const started = Date.now();
  try {
    const { response, modelLease } = await dispatchChat({
      client,
      request: {
        model: config.model || DEFAULT_EVALUATION_MODEL,
        temperature: 0,
        response_format: { type: "json_object" },
        messages: [
          { role: "system", content: SYSTEM_MESSAGE },
          { role: "user", content: diagnosticProposal.promptForFixture(fixture) },
        ],
      },
      poolKey: modelPoolKey({ apiUrl: config.apiUrl || "default-pre-model", lane: "evaluation" }),
      limit: modelConcurrencyLimit("evaluation"),
      signal: bound.signal,
      maxRetries: 0,
      // Collected outside the result, so that the events are also at hand when the request fails.
      onTransportEvent: (event) => void transportEvents.push(event),
    });
    // The response has arrived, so the pool slot is given back before the answer is read.
    modelLease.release();
    return {
      rawOutput: firstChoiceText(response),
      usage: isPlainRecord(response) && isPlainRecord(response.usage) ? response.usage : null,
      latencyMs: Date.now() - started,
      transportEvents,
    };
  } catch (error) {
    // After a timeout the client may throw a generic abort error. The signal's reason is
    // preferred, so callers see M2_MODEL_TIMEOUT; a value that is not an Error is wrapped.
    const reason: unknown = bound.signal.aborted ? bound.signal.reason : error;
    const failure: InvocationFailure = reason instanceof Error ? reason : new Error(String(reason));
    try {
      // The events ride on the error itself, where the run picks them up for the failed case's
      // record.
      failure.transportEvents = transportEvents;
    } catch {
      // A frozen error is rethrown without them.
    }
    throw failure;
  } finally {
    // Without this, a request answered in two seconds would leave a timer holding the process for
    // the rest of the 120 s.
    clearTimeout(timer);
  }
}
