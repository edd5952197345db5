// One video job carried to its result address: submitted once, polled across stops and crashes from the caller's
// checkpoint, and never submitted again when an earlier submission may have reached the provider.
import { codedError, errorText } from "../../../../runtime/public/index.ts";
import { requestProvider, waitForProvider, type ProviderOutcome, type ProviderTransportObserver, type RequestProvider } from "../../transport/providerRequest.ts";
import type { ProviderJobState } from "../imageGeneration.ts";
import { providerWords, serviceStatusFailure, unansweredServiceFailure } from "../mediaFailures.ts";
import { MAX_BUFFERED_BODY_BYTES } from "../../transport/customFetch.ts";
import { videoRequest, type VideoInput } from "./videoRequest.ts";

/**
 * The phases used here run prepared, dispatching, submitted, result. The phases failed and unknown
 * are dead ends: generate throws on them instead of submitting again.
 */
export interface VideoJobState extends ProviderJobState {
  usage?: unknown;
}

/**
 * The provider field carries the last state the caller stored, and a missing one means a new job.
 * Each checkpoint call is awaited before the job goes on, so a checkpoint that rejects stops the
 * run at that step.
 */
interface VideoGenerationOptions {
  provider?: VideoJobState | null;
  checkpoint: (state: VideoJobState) => unknown;
  signal?: AbortSignal | null;
  assertActive?: () => void;
  onTransportEvent?: ProviderTransportObserver;
}

type Wait = typeof waitForProvider;
type Row = Record<string, unknown>;

/**
 * With the 15-second interval, 40 polls give 600 seconds of waiting per generate call, plus the
 * time of the requests themselves.
 */
const MAX_POLLS = 40;
const POLL_INTERVAL_MS = 15_000;
const REQUEST_TIMEOUT_MS = 60_000;
const SYNTHESIS_PATH = "/services/aigc/video-generation/video-synthesis";
/**
 * A status outside this set and other than SUCCEEDED, including a missing one read as an empty
 * string, counts as still running and is polled again.
 */
const ENDED_STATUSES: ReadonlySet<string> = new Set(["FAILED", "CANCELED", "UNKNOWN"]);

const MESSAGES = Object.freeze({
  VIDEO_PROVIDER_RESPONSE_INVALID: "视频供应商响应无法解析；保留作业状态，未自动重新提交。",
  VIDEO_PROVIDER_OUTCOME_UNKNOWN: "上次提交效果未知，未重复扣费；请先核对供应商任务。",
  VIDEO_PROVIDER_FAILED: "已有视频任务失败，未自动重建。",
  VIDEO_PROVIDER_TASK_MISSING: "供应商没有返回作业号；提交效果待核对，未重复提交。",
  VIDEO_RESULT_MISSING: "已成功作业未返回视频链接，作业号保留。",
  VIDEO_PROVIDER_PENDING: "视频仍在生成，作业号已保留；相同请求会继续查询，不会重复创建。",
});

/**
 * Arrays, null and plain values become an empty object, so nested reads such as
 * row(answer.output).task_id give undefined instead of throwing.
 */
const row = (value: unknown): Row => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : {});
const textOf = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
const outcomeOf = (error: unknown) => row(error).providerOutcome as ProviderOutcome | undefined;

/**
 * The attached providerOutcome says how far the request got; submit reads it back through
 * outcomeOf to choose which phase to store.
 */
function failure(code: keyof typeof MESSAGES | "VIDEO_PROVIDER_REJECTED", message: string, providerOutcome: ProviderOutcome) {
  return Object.assign(codedError(code, message), { providerOutcome });
}

export function createVideoGenerationPort(replacements: { requestProvider?: RequestProvider; waitForProvider?: Wait } = {}) {
  const request = replacements.requestProvider ?? requestProvider;
  const wait = replacements.waitForProvider ?? waitForProvider;

  // Both submit and poll go through here. It resolves only for a 2xx answer that carries no code
  // field, and turns transport failures, unreadable bodies and refusals into errors thrown to the
  // caller.
  async function call(method: "GET" | "POST", url: string, input: VideoInput, options: VideoGenerationOptions, body: Row | null): Promise<Row> {
    options.assertActive?.();
    const headers: Record<string, string> = { Authorization: `Bearer ${input.apiKey}`, "Content-Type": "application/json" };
    // This header makes DashScope create a task and answer at once with its id, which submit
    // needs; the status queries go without it.
    if (method === "POST") headers["X-DashScope-Async"] = "enable";
    let result;
    try {
      result = await request({ method, url, body, headers, signal: options.signal ?? null, timeoutMs: REQUEST_TIMEOUT_MS, onTransportEvent: options.onTransportEvent });
    } catch (error) {
      throw unansweredServiceFailure("视频", { silent: "VIDEO_PROVIDER_TIMEOUT", oversized: "VIDEO_PROVIDER_RESPONSE_TOO_LARGE" }, error, REQUEST_TIMEOUT_MS, MAX_BUFFERED_BODY_BYTES);
    }
    // It stays null when an error status comes with a body that is not JSON. The status failure is
    // then still reported, with the first 200 characters of the raw text in place of the
    // provider's words.
    let parsed: Row | null = null;
    try {
      parsed = row(JSON.parse(result.text));
    } catch {
      if (result.status < 400) throw failure("VIDEO_PROVIDER_RESPONSE_INVALID", MESSAGES.VIDEO_PROVIDER_RESPONSE_INVALID, "response_received");
    }
    if (result.status >= 400) throw serviceStatusFailure("视频", "VIDEO_PROVIDER_REJECTED", result.status, providerWords(parsed) ?? result.text.slice(0, 200), "response_rejected");
    if (parsed === null) throw failure("VIDEO_PROVIDER_RESPONSE_INVALID", MESSAGES.VIDEO_PROVIDER_RESPONSE_INVALID, "response_received");
    // An HTTP success can still be a refusal: status 200 with a code field in the body is thrown
    // as VIDEO_PROVIDER_REJECTED, naming that code. A 3xx answer with a JSON body ends here too.
    if (result.status < 200 || result.status > 299 || parsed.code !== undefined) {
      const code = textOf(parsed.code) ?? textOf(row(parsed.error).code) ?? "请求失败";
      throw failure("VIDEO_PROVIDER_REJECTED", `视频供应商返回HTTP ${result.status}：${code}`, "response_rejected");
    }
    return parsed;
  }

  async function submit(input: VideoInput, options: VideoGenerationOptions, base: string, body: Row): Promise<VideoJobState> {
    options.assertActive?.();
    // This must be stored before the POST. If the process dies while the request is under way, the
    // next generate finds dispatching and refuses to submit, which prevents a second charge.
    await options.checkpoint({ phase: "dispatching" });
    let answer: Row;
    try {
      answer = await call("POST", `${base}${SYNTHESIS_PATH}`, input, options, body);
    } catch (error) {
      const code = row(error).code;
      // Only a request known not to have left goes back to prepared and may be sent again. A
      // refusal becomes failed, and everything else, such as a timeout, becomes unknown because
      // the provider may have accepted the job.
      const state: VideoJobState =
        outcomeOf(error) === "not_dispatched" ? { phase: "prepared" } : { phase: code === "VIDEO_PROVIDER_REJECTED" ? "failed" : "unknown", error: errorText(error) };
      await options.checkpoint(state);
      throw error;
    }
    const taskId = row(answer.output).task_id;
    // No checkpoint is written here, so the stored phase stays dispatching and a later run stops
    // with VIDEO_PROVIDER_OUTCOME_UNKNOWN instead of creating another task.
    if (taskId === undefined || taskId === null || taskId === "") throw failure("VIDEO_PROVIDER_TASK_MISSING", MESSAGES.VIDEO_PROVIDER_TASK_MISSING, "unknown");
    const state: VideoJobState = { phase: "submitted", provider_task_id: String(taskId) };
    await options.checkpoint(state);
    return state;
  }

  // Returns null when the polls run out. An error thrown by a status request changes no
  // checkpoint, so the job remains submitted and a later run takes up polling with the same task
  // id.
  async function poll(input: VideoInput, options: VideoGenerationOptions, base: string, taskId: string): Promise<VideoJobState | null> {
    for (let attempt = 1; attempt <= MAX_POLLS; attempt += 1) {
      const answer = await call("GET", `${base}/tasks/${encodeURIComponent(taskId)}`, input, options, null);
      const output = row(answer.output);
      const status = String(output.task_status ?? "");
      if (ENDED_STATUSES.has(status)) {
        const error = `供应商任务状态：${status}`;
        // Stored before the throw, so a later run repeats this error from the checkpoint without
        // asking the provider again.
        await options.checkpoint({ phase: "failed", provider_task_id: taskId, error });
        throw failure("VIDEO_PROVIDER_FAILED", error, "response_received");
      }
      if (status === "SUCCEEDED") {
        const address = textOf(output.video_url);
        // The phase is left at submitted, so the next run queries the same task again for its
        // address.
        if (address === null) throw failure("VIDEO_RESULT_MISSING", MESSAGES.VIDEO_RESULT_MISSING, "response_received");
        const state: VideoJobState = { phase: "result", provider_task_id: taskId, provider_result_url: address, usage: answer.usage ?? null };
        await options.checkpoint(state);
        return state;
      }
      await wait(POLL_INTERVAL_MS, options.signal ?? null);
    }
    return null;
  }

  async function generate(input: VideoInput, options: VideoGenerationOptions): Promise<VideoJobState> {
    // The input is checked before the stored state is looked at, so an invalid input throws even
    // for a job that already has its result.
    const { base, body } = videoRequest(input);
    // The clone keeps the caller's stored object separate from the state used and returned here.
    let state: VideoJobState = options.provider ? structuredClone(options.provider) : { phase: "prepared" };
    if (state.phase === "result") return state;
    if (state.phase === "dispatching" || state.phase === "unknown") throw failure("VIDEO_PROVIDER_OUTCOME_UNKNOWN", MESSAGES.VIDEO_PROVIDER_OUTCOME_UNKNOWN, "unknown");
    if (state.phase === "failed") throw failure("VIDEO_PROVIDER_FAILED", textOf(state.error) ?? MESSAGES.VIDEO_PROVIDER_FAILED, "response_received");
    // A submitted job skips this step and goes straight to polling with its stored task id.
    if (state.phase === "prepared") state = await submit(input, options, base, body);
    const finished = await poll(input, options, base, String(state.provider_task_id));
    if (finished === null) throw failure("VIDEO_PROVIDER_PENDING", MESSAGES.VIDEO_PROVIDER_PENDING, "unknown");
    return structuredClone(finished);
  }

  return Object.freeze({ generate });
}
