// One image request carried to a result address on DashScope's native image APIs or the hosted service's image
// route, resumable from the caller's checkpoint: an unknown submission is never sent again, a known job is polled
// and a finished one answers without a request.
import { randomUUID } from "node:crypto";
import { DASHSCOPE_NATIVE_API_URL } from "../profiles/catalogFacts.ts";
import { DEFAULT_PROVIDER_TIMEOUT_MS, requestProvider, waitForProvider, type ProviderOutcome, type ProviderTransportObserver, type RequestProvider } from "../transport/providerRequest.ts";
import { providerWords, serviceStatusFailure, unansweredServiceFailure } from "./mediaFailures.ts";
import { MAX_BUFFERED_BODY_BYTES } from "../transport/customFetch.ts";
import { isSyncImageModel } from "./imageModels.ts";
import { errorText } from "../../../runtime/public/index.ts";

/**
 * A task model moves from prepared through dispatching and submitted to result; a synchronous one
 * skips submitted. Resuming from dispatching or unknown is refused, and failed is final.
 */
export type ProviderPhase = "prepared" | "dispatching" | "unknown" | "submitted" | "result" | "failed";

export interface ProviderJobState {
  phase: ProviderPhase;
  provider_task_id?: string;
  provider_result_url?: string;
  error?: string;
}

export interface ImageGenerationInput {
  model: string;
  prompt: string;
  aspect_ratio?: string;
  imageContentList?: ReadonlyArray<{ image: string }>;
  refImageUrls?: ReadonlyArray<{ type: string; url?: string; weight?: number }>;
  apiKey: string;
  apiUrl?: string | null;
  serviceMode?: string | null;
  taskId?: string | null;
  runId?: string | null;
}

/**
 * `checkpoint` is awaited at each change of phase and should store the state durably, since
 * `provider` on a later call is what decides whether anything is sent again. `assertActive` stops
 * the work by throwing.
 */
interface ImageGenerationOptions {
  provider?: ProviderJobState | null;
  checkpoint: (state: ProviderJobState) => unknown;
  signal?: AbortSignal | null;
  assertActive?: () => void;
  onTransportEvent?: ProviderTransportObserver;
}

type ImageGenerationError = Error & { code: string; providerOutcome: ProviderOutcome };

type Wait = typeof waitForProvider;

const ASPECT_MAP: Readonly<Record<string, string>> = Object.freeze({
  "1:1": "1024*1024",
  "16:9": "1280*720",
  "9:16": "720*1280",
  "4:3": "1024*768",
  "3:4": "768*1024",
  "3:2": "1200*800",
  "2:3": "800*1200",
  "21:9": "1344*576",
});

/**
 * Twelve rounds of 5000 ms make 60 seconds of waiting, plus the time of the queries themselves,
 * before the job is reported as pending.
 */
const MAX_POLLS = 12;
const POLL_INTERVAL_MS = 5000;

const MESSAGES = Object.freeze({
  IMAGE_REFERENCE_UNSUPPORTED: "当前异步图片模型只支持一个URL参考图；未提交，也未忽略本地参考图。",
  IMAGE_PROVIDER_RESPONSE_INVALID: "图片供应商响应无法解析，提交效果未知，不能自动重新提交。",
  IMAGE_PROVIDER_PENDING: "图片任务尚未完成；已保留任务号，同请求可继续查询。",
  IMAGE_PROVIDER_OUTCOME_UNKNOWN: "上次图片提交效果未知；未重复提交，请先核对供应商结果。",
});

function failure(code: string, message: string, providerOutcome: ProviderOutcome): ImageGenerationError {
  return Object.assign(new Error(message), { code, providerOutcome });
}

const isManaged = (input: ImageGenerationInput) => input.serviceMode === "managed";
const textOf = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
const record = (value: unknown): Record<string, any> => (typeof value === "object" && value !== null ? (value as Record<string, any>) : {});

/**
 * A managed address is not a native base, so it is ignored here; `requestFor` uses it for the
 * hosted URL instead.
 */
function nativeBase(input: ImageGenerationInput): string {
  const custom = textOf(input.apiUrl);
  return custom !== null && !isManaged(input) ? custom.replace(/\/$/, "") : DASHSCOPE_NATIVE_API_URL;
}

/** The provider request of an input: its URL and JSON body, or the refusal of a reference an async model cannot take. */
function requestFor(input: ImageGenerationInput): { url: string; body: Record<string, unknown>; isSyncModel: boolean } {
  // A missing or unlisted ratio falls back to 16:9, so "5:4" gives 1280*720.
  const size = ASPECT_MAP[input.aspect_ratio ?? "16:9"] ?? ASPECT_MAP["16:9"]!;
  const isSyncModel = isSyncImageModel(input.model);
  const references = input.refImageUrls ?? [];
  // A task model takes at most one reference, and only by URL. Refusing here, before the first
  // checkpoint, leaves the job prepared and free to be sent after the input is corrected.
  if (!isSyncModel && (references.length > 1 || references.some((reference) => reference.type !== "url"))) {
    throw failure("IMAGE_REFERENCE_UNSUPPORTED", MESSAGES.IMAGE_REFERENCE_UNSUPPORTED, "not_dispatched");
  }
  const base = nativeBase(input);
  const hosted = isManaged(input) && textOf(input.apiUrl) !== null ? `${input.apiUrl}/generation` : null;
  if (isSyncModel) {
    // Images come before the prompt in the content list. `refImageUrls` is not read for
    // synchronous models, just as `imageContentList` is not read for task models.
    const content = [...(input.imageContentList ?? []).map((item) => ({ image: item.image })), { text: input.prompt }];
    return {
      url: hosted ?? `${base}/services/aigc/multimodal-generation/generation`,
      body: { model: input.model, input: { messages: [{ role: "user", content }] }, parameters: { n: 1, size, prompt_extend: true, watermark: false } },
      isSyncModel,
    };
  }
  const reference = references[0];
  return {
    url: hosted ?? `${base}/services/aigc/text2image/image-synthesis`,
    body: {
      model: input.model,
      input: { prompt: reference ? `[参考图] ${input.prompt}` : input.prompt },
      parameters: { size, n: 1, ...(reference ? { ref_url: reference.url } : {}) },
    },
    isSyncModel,
  };
}

/** The image address of a response body: the first content image of a synchronous answer, else the first result's URL. */
function resultUrl(body: unknown): string | null {
  // Each level goes through `record` or optional chaining, so a body lacking any part yields null
  // instead of throwing.
  const output = record(record(body).output);
  const synced = record(record(record(output.choices?.[0]).message).content?.[0]).image;
  if (textOf(synced) !== null) return synced;
  const listed = record(output.results?.[0]).url;
  return textOf(listed);
}

function taskUrl(input: ImageGenerationInput, taskId: string): string {
  const custom = textOf(input.apiUrl);
  const base = isManaged(input) && custom !== null ? custom : custom !== null ? custom.replace(/\/$/, "") : DASHSCOPE_NATIVE_API_URL;
  // Encoding keeps an id containing a slash or question mark within one path segment.
  return `${base}/tasks/${encodeURIComponent(taskId)}`;
}

/**
 * Used for error bodies, which may not be JSON; null lets the caller fall back to the raw text.
 */
function parseOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const outcomeOf = (error: unknown) => (typeof error === "object" && error !== null ? (error as { providerOutcome?: unknown }).providerOutcome : undefined);

/**
 * The replacements let a caller supply its own transport, waiting and timeout; each one left out
 * takes the shared default.
 */
export function createImageGenerationPort(replacements: { request?: RequestProvider; wait?: Wait; timeoutMs?: number } = {}) {
  const request = replacements.request ?? requestProvider;
  const wait = replacements.wait ?? waitForProvider;
  const timeoutMs = replacements.timeoutMs ?? DEFAULT_PROVIDER_TIMEOUT_MS;

  /** The body of an answer; an error status is the service's refusal, a request never answered is a silent service. */
  async function requestText(method: string, url: string, body: Record<string, unknown> | null, headers: Record<string, string>, options: ImageGenerationOptions): Promise<string> {
    let result;
    try {
      result = await request({ method, url, body, headers, signal: options.signal ?? null, timeoutMs, onTransportEvent: options.onTransportEvent });
    } catch (error) {
      throw unansweredServiceFailure("图片", { silent: "IMAGE_PROVIDER_TIMEOUT", oversized: "IMAGE_PROVIDER_RESPONSE_TOO_LARGE" }, error, timeoutMs, MAX_BUFFERED_BODY_BYTES);
    }
    // The provider's own words go along as the detail, or the first 200 characters of the body
    // when it has none.
    if (result.status >= 400) throw serviceStatusFailure("图片", "IMAGE_PROVIDER_HTTP_ERROR", result.status, providerWords(parseOrNull(result.text)) ?? result.text.slice(0, 200));
    return result.text;
  }

  // The callback receives a copy, so changing its argument cannot alter the state returned. If it
  // rejects, the caller stops before the next step.
  async function save(options: ImageGenerationOptions, state: ProviderJobState): Promise<ProviderJobState> {
    await options.checkpoint({ ...state });
    return state;
  }

  async function submit(input: ImageGenerationInput, options: ImageGenerationOptions): Promise<ProviderJobState> {
    const { url, body, isSyncModel } = requestFor(input);
    // Checked before the checkpoint, so a stop at this point leaves the saved state as it was.
    options.assertActive?.();
    // Saved before the request leaves. If the process dies while waiting, the resumed call finds
    // dispatching and refuses, where a stale prepared would submit a second, possibly charged,
    // job.
    await save(options, { phase: "dispatching" });
    const headers: Record<string, string> = { "Content-Type": "application/json", Authorization: `Bearer ${input.apiKey}` };
    if (!isSyncModel) headers["X-DashScope-Async"] = "enable";
    if (isManaged(input)) {
      headers["x-velmora-attempt-id"] = randomUUID();
      headers["x-velmora-role"] = "tool";
      headers["x-velmora-task-id"] = input.taskId ?? "";
      headers["x-velmora-run-id"] = input.runId ?? "";
    }
    let text: string;
    try {
      text = await requestText("POST", url, body, headers, options);
    } catch (error) {
      // Only an outcome of `not_dispatched` returns the job to prepared, where it may be sent
      // again. Any other, including an answered HTTP error, is saved as unknown, which `generate`
      // refuses to resubmit.
      await save(options, { phase: outcomeOf(error) === "not_dispatched" ? "prepared" : "unknown", error: errorText(error) });
      throw error;
    }
    let parsed: Record<string, any>;
    try {
      parsed = record(JSON.parse(text));
    } catch {
      // No checkpoint is written here, nor for the other failures below, so the saved phase stays
      // dispatching and a later call will not resubmit.
      throw failure("IMAGE_PROVIDER_RESPONSE_INVALID", MESSAGES.IMAGE_PROVIDER_RESPONSE_INVALID, "unknown");
    }
    const providerError = record(parsed.error);
    // An error object inside a successful HTTP answer is still a refusal; the provider's own code
    // becomes the code of the thrown error.
    if (textOf(providerError.code) !== null) throw failure(providerError.code, textOf(providerError.message) ?? providerError.code, "response_received");
    const taskId = record(parsed.output).task_id;
    if (!isSyncModel && taskId !== undefined && taskId !== null && taskId !== "") {
      // Saving the id is what makes the job resumable: from here on a new call polls and does not
      // submit. A numeric id is stored as text.
      return save(options, { phase: "submitted", provider_task_id: String(taskId) });
    }
    // A task model answering without a task id ends in the failure below, even if its body holds
    // an image address.
    const address = isSyncModel ? resultUrl(parsed) : null;
    if (address !== null) return save(options, { phase: "result", provider_result_url: address });
    const detail = textOf(parsed.message) ?? textOf(parsed.code) ?? "缺少任务号/URL";
    throw failure("IMAGE_PROVIDER_RESULT_MISSING", `供应商没有返回可核对的图片结果：${detail}`, "unknown");
  }

  // Apart from a reported FAILED, an error thrown here leaves the submitted checkpoint in place,
  // so the same job can be queried again by a later call.
  async function poll(input: ImageGenerationInput, options: ImageGenerationOptions, taskId: string): Promise<ProviderJobState> {
    for (let attempt = 0; attempt < MAX_POLLS; attempt += 1) {
      // The wait comes first, so the first query goes out five seconds after submission or
      // resumption, and activity is checked again after each pause.
      await wait(POLL_INTERVAL_MS, options.signal ?? null);
      options.assertActive?.();
      const text = await requestText("GET", taskUrl(input, taskId), null, { Authorization: `Bearer ${input.apiKey}` }, options);
      const output = record(record(JSON.parse(text)).output);
      if (output.task_status === "FAILED") {
        // Saved before throwing, so a resumed call reports this failure from the checkpoint
        // without asking the provider.
        await save(options, { phase: "failed", provider_task_id: taskId, error: textOf(output.message) ?? "生成失败" });
        throw failure("IMAGE_PROVIDER_FAILED", textOf(output.message) ?? "图片供应商生成失败", "response_received");
      }
      if (output.task_status === "SUCCEEDED") {
        // `resultUrl` expects a whole response body, hence the wrapping. A status other than
        // FAILED or SUCCEEDED simply leads to the next round.
        const address = resultUrl({ output });
        if (address === null) throw failure("IMAGE_PROVIDER_RESULT_MISSING", "已完成的供应商任务缺少图片URL", "unknown");
        return save(options, { phase: "result", provider_task_id: taskId, provider_result_url: address });
      }
    }
    throw failure("IMAGE_PROVIDER_PENDING", MESSAGES.IMAGE_PROVIDER_PENDING, "unknown");
  }

  async function generate(input: ImageGenerationInput, options: ImageGenerationOptions): Promise<ProviderJobState> {
    // The caller's checkpoint is copied, and a missing one means a fresh job.
    let state: ProviderJobState = options.provider ? { ...options.provider } : { phase: "prepared" };
    if (state.phase === "dispatching" || state.phase === "unknown") {
      throw failure("IMAGE_PROVIDER_OUTCOME_UNKNOWN", MESSAGES.IMAGE_PROVIDER_OUTCOME_UNKNOWN, "unknown");
    }
    if (state.phase === "failed") throw failure("IMAGE_PROVIDER_FAILED", textOf(state.error) ?? "供应商任务已失败", "response_received");
    // The two conditions run in sequence on the updated state: a fresh task model submits and then
    // polls within one call, a resumed one only polls, and a state already at result passes both
    // untouched.
    if (state.phase === "prepared") state = await submit(input, options);
    if (state.phase === "submitted") state = await poll(input, options, String(state.provider_task_id));
    return structuredClone(state);
  }

  return Object.freeze({ generate });
}
