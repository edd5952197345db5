import { randomUUID } from "node:crypto";
import { MANAGED_SERVICE_TEXTS } from "../../../runtime/public/index.ts";
import { customFetch, type FetchFunction } from "../transport/customFetch.ts";
import { createModelActivity, observeCompletion, type ActivityContext, type ModelActivityObserver } from "./modelActivity.ts";
import {
  OpenAiCompatibleClient,
  WaitingChatClient,
  type HeaderValues,
  type LibraryClientOptions,
  type ModelPage,
} from "./openAiCompatibleClient.ts";
import { ProviderError } from "./providerErrors.ts";
import { observeTransport, type RawDataObserver, type TransportObserver, type TransportRecord } from "../transport/transportObservation.ts";

export interface ChatClientOptions extends LibraryClientOptions {
  onTransportEvent?: TransportObserver | null;
  onTransportData?: RawDataObserver | null;
  requestParameters?: Record<string, unknown>;
  chatOnly?: boolean;
  velmoraService?: boolean;
  managedRole?: string;
  managedContext?: { taskId?: unknown; runId?: unknown };
}

export interface ChatCallOptions {
  onTransportEvent?: TransportObserver | null;
  onTransportData?: RawDataObserver | null;
  onModelActivity?: ModelActivityObserver | null;
  activityContext?: ActivityContext;
  signal?: AbortSignal | null;
  maxRetries?: number;
  headers?: HeaderValues;
}

export interface ChatClient {
  readonly chat: { readonly completions: { create(body: Record<string, unknown>, options?: ChatCallOptions): Promise<unknown> } };
  readonly models: { list(options?: ChatCallOptions): Promise<ModelPage> };
}

const PENDING_MESSAGE = "Velmora服务请求的完成情况待核对，已保留结果；不会自动重发。";
const TOOL_FIELDS = ["tools", "tool_choice", "parallel_tool_calls"] as const;

type PendingCandidate = Error & { code?: unknown; status?: unknown; velmoraAttemptId?: string; providerOutcome?: unknown };

/**
 * The hosted service's pending rule: a failure whose outcome is unknown (no HTTP status, or the service says
 * the attempt was interrupted or already accepted) becomes `VELMORA_REQUEST_PENDING`, to be reconciled with
 * the service instead of requested twice. A call that never left the process keeps its own failure.
 */
function applyPendingRule(error: unknown, attemptId: string): unknown {
  const failure = (error instanceof Error ? error : new Error(String(error ?? "stream failed"))) as PendingCandidate;
  if (failure.providerOutcome === "not_dispatched") return failure;
  const code = typeof failure.code === "string" ? failure.code : "";
  if (code === "UPSTREAM_REJECTED") {
    failure.velmoraAttemptId = attemptId;
    return failure;
  }
  const hasStatus = typeof failure.status === "number" && failure.status > 0;
  if (code === "UPSTREAM_INTERRUPTED" || code === "ATTEMPT_ALREADY_ACCEPTED" || !hasStatus) {
    return Object.assign(new Error(PENDING_MESSAGE, { cause: failure }), {
      code: "VELMORA_REQUEST_PENDING",
      velmoraAttemptId: attemptId,
      ...(hasStatus ? { status: failure.status } : {}),
    });
  }
  return failure;
}

/**
 * A server failure the hosted service answered with its status leads with the service's Chinese explanation;
 * the status and the service's own text follow, and the failure keeps its fields for its classification.
 */
function leadHostedServerFailure(failure: unknown): unknown {
  if (failure instanceof ProviderError && failure.status !== undefined && failure.status >= 500) {
    failure.message = `${MANAGED_SERVICE_TEXTS.unavailable}（${failure.message}）`;
  }
  return failure;
}

function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  return text === "" ? null : text;
}

async function* pendingStream(source: AsyncIterable<unknown>, attemptId: string): AsyncGenerator<unknown> {
  let chunks = 0;
  try {
    for await (const chunk of source) {
      chunks += 1;
      yield chunk;
    }
  } catch (error) {
    throw applyPendingRule(error, attemptId);
  }
  if (chunks === 0) throw applyPendingRule(new Error("Velmora service stream ended without any chunk"), attemptId);
}

function isAsyncIterable(value: unknown): value is AsyncIterable<unknown> {
  return value !== null && typeof value === "object" && typeof (value as AsyncIterable<unknown>)[Symbol.asyncIterator] === "function";
}

/**
 * The one road to a language model over the OpenAI-compatible protocol. Every call gets a library client of
 * its own, bound to that call's observers, so concurrent calls never mix their observations.
 */
export function createChatClient(options: ChatClientOptions = {}): ChatClient {
  const {
    onTransportEvent: defaultTransportObserver,
    onTransportData: defaultDataObserver,
    requestParameters = {},
    chatOnly = false,
    velmoraService = false,
    managedRole = "main",
    managedContext = {},
    ...libraryOptions
  } = options;
  const baseOptions: LibraryClientOptions = { ...libraryOptions, ...(velmoraService ? { maxRetries: 0 } : {}) };
  const baseFetch: FetchFunction = baseOptions.fetch ?? customFetch;
  const fixedParameters = structuredClone(requestParameters);

  /** The caller's own body when nothing is added or left out, so its text is made once for the wire and the records. */
  function wireBody(body: Record<string, unknown>): Record<string, unknown> {
    const dropsTools = chatOnly && TOOL_FIELDS.some((field) => field in body);
    if (Object.keys(fixedParameters).length === 0 && !dropsTools) return body;
    const merged: Record<string, unknown> = { ...structuredClone(fixedParameters), ...body };
    if (chatOnly) for (const field of TOOL_FIELDS) delete merged[field];
    return merged;
  }

  async function create(body: Record<string, unknown>, callOptions: ChatCallOptions = {}): Promise<unknown> {
    const {
      onTransportEvent = defaultTransportObserver,
      onTransportData = defaultDataObserver,
      onModelActivity,
      activityContext = {},
      ...requestOptions
    } = callOptions;
    const signal = requestOptions.signal ?? null;
    const attemptId = randomUUID();
    if (velmoraService) {
      const taskId = textOf(activityContext.taskId) ?? textOf(managedContext.taskId);
      const runId = textOf(managedContext.runId);
      requestOptions.headers = {
        ...(requestOptions.headers ?? {}),
        "x-velmora-attempt-id": attemptId,
        "x-velmora-logical-id": randomUUID(),
        "x-velmora-role": managedRole,
        ...(taskId ? { "x-velmora-task-id": taskId } : {}),
        ...(runId ? { "x-velmora-run-id": runId } : {}),
      };
      requestOptions.maxRetries = 0;
    }
    const activity = createModelActivity(onModelActivity, activityContext);
    const observeRecord = (record: TransportRecord) => {
      activity.transport(record);
      onTransportEvent?.(record);
    };
    const library = new WaitingChatClient({
      ...baseOptions,
      fetch: observeTransport(baseFetch, observeRecord, onTransportData),
    });
    const requestBody = wireBody(body);

    // The pending rule wraps the stream inside the activity, so the activity sees the failures it makes.
    const call = () =>
      observeCompletion(
        async () => {
          const result = await library.chat.completions.create(requestBody, requestOptions);
          return velmoraService && isAsyncIterable(result) ? pendingStream(result, attemptId) : result;
        },
        activity,
        signal,
      );
    if (!velmoraService) return call();
    try {
      return await call();
    } catch (error) {
      throw leadHostedServerFailure(applyPendingRule(error, attemptId));
    }
  }

  async function list(callOptions: ChatCallOptions = {}): Promise<ModelPage> {
    // The list shows no activity and keeps the library's own request timer.
    const { onTransportEvent = defaultTransportObserver, onTransportData = defaultDataObserver, signal, maxRetries, headers } = callOptions;
    const library = new OpenAiCompatibleClient({ ...baseOptions, fetch: observeTransport(baseFetch, onTransportEvent, onTransportData) });
    return library.models.list({ signal, maxRetries, headers });
  }

  return Object.freeze({
    chat: Object.freeze({ completions: Object.freeze({ create }) }),
    models: Object.freeze({ list }),
  });
}
