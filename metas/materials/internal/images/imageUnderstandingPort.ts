// The describe_image operation: up to nine local images observed by a vision model over a short chain of channels,
// split into provider batches of three, reused where already verified, and bound to the bytes they came from.
import { randomUUID } from "node:crypto";
import { cancelledModelResult, createChatClient, dispatchChat, imageModelConfig, modelConcurrencyLimit, modelPoolKey, waitForProvider } from "../../../models/public/index.ts";
import { safeTelemetryError } from "../../../runtime/public/index.ts";
import type { ChatClient } from "../../../models/public/index.ts";
import type { VisionChannelTag } from "../../../models/public/imageModelConfig.ts";
import { cloneJson, errorText, sha256Hex } from "../../../runtime/public/index.ts";
import { imageDescriptionBatchPlan, normalizeBatchAssetDescriptions, parseStructuredImageDescription, resolveImageDescriptionQuestion, visionResponseHasContent } from "./imageDescriptionProtocol.ts";
import type { InputScope } from "./imageDescriptionProtocol.ts";
import { normalizedProviderDescription, recoverBatchDescriptions } from "./imageDescriptionRecovery.ts";
import { aggregateImageDescriptionResult, partialImageDescriptionResult, providerErrorEvidence } from "./imageDescriptionResults.ts";
import { bindDescriptionIdentities, executeImageBatches, reuseCompletedDescriptions } from "./imageDescriptionReuse.ts";
import type { DescriptionIdentityFunction, SplitCallPorts } from "./imageDescriptionReuse.ts";
import type { PreparedImage } from "./imageFileFacts.ts";
import { VISION_MODEL_UNAVAILABLE } from "../../../artifacts/public/pageObservation.ts";

type Row = Record<string, unknown>;

const IMAGE_UNDERSTANDING_SCHEMA = "velmora.image-understanding.v1";
/**
 * The list is cut to this length without an error, and the per-image question count is compared
 * with the cut list. Ten paths with ten questions therefore end as nine against ten, a mismatch
 * refusal.
 */
const MAX_IMAGES = 9;
/**
 * Counted per channel: a call that moves from one channel to the next starts again at attempt 1.
 */
const MAX_ATTEMPTS = 3;
const BACKOFF_MS = 60_000;
const BACKOFF_LIMIT = 64;
/**
 * Bounds only the one-time doubling after an exhausted answer: 20000 becomes 32768 rather than
 * 40000, and an allowance already at 32768 is not raised. The first allowance comes from the
 * output budget.
 */
const OUTPUT_CEILING = 32_768;
const PREPARE_LIMITS = Object.freeze({ timeoutMs: 45_000, maxResultBytes: 44_040_192, memoryMb: 256 });
const EMPTY_ERROR = "视觉模型返回空描述";
const EXHAUSTED_ERROR = "视觉输出额度耗尽，未返回正文";
const BACKOFF_ERROR = "主通道先前明确拒绝了图片能力或模型已退役，短暂退避后自动重试。";
/**
 * Statuses after which the same request is not repeated on that channel; the loop goes straight to
 * the next one. Others, such as 429 or 500, use up the remaining attempts.
 */
const LEAVE_STATUSES = new Set([400, 401, 403, 404, 413, 422]);
const CAPABILITY_STATUSES = new Set([400, 404, 410]);
/**
 * Tested against the error code and error text joined by a space. A match counts only together
 * with a capability status, so a server error that merely mentions an unsupported image does not
 * put the channel into back-off.
 */
const CAPABILITY_REJECTION = [
  /multimodal_not_enabled/i,
  /model[-_ ]?not[-_ ]?found/i,
  /(model|模型)[\s\S]{0,80}(retired|decommission|不再提供|已下线|已退役)/i,
  /(image|vision|multimodal)[\s\S]{0,50}(not supported|unsupported|not enabled)/i,
];

export interface VisionConfiguration {
  apiKey?: string;
  apiUrl?: string;
  model?: string;
  serviceMode?: string;
}

export interface DescribeImageContext {
  visionApi?: VisionConfiguration | null;
  visionApiBackup?: VisionConfiguration | null;
  client?: ChatClient | null;
  model?: string;
  apiUrl?: string;
  abortSignal?: AbortSignal | null;
  taskId?: string;
  runId?: string;
  toolOperationId?: string | null;
  readImageDescription?: (args: Row) => unknown;
  onToolUsage?: (usage: unknown, attempt: Row, exchange: Row) => void;
  onToolTransport?: (event: Row) => void;
  notifyChannelError?: (error: { message: string }, source: string) => void;
}

export interface ImageUnderstandingPorts {
  runWorkerJob: (job: Row, limits: Row) => Promise<unknown>;
  descriptionIdentity: DescriptionIdentityFunction;
  now?: () => number;
}

/**
 * One way to reach a vision model during a single call. The identity is the key into the back-off
 * map and is set only for the primary channel; null on the others means they are never skipped or
 * recorded there.
 */
interface VisionChannel {
  tag: VisionChannelTag;
  identity: string | null;
  client: ChatClient;
  model: string;
  apiUrl: string | undefined;
  requestParameters: Row;
}

/**
 * The accepted response with the channel that gave it. The allowance is the one in force for that
 * attempt, after any doubling, because the truncation check compares the used tokens with it.
 */
interface Answer {
  response: Row;
  channel: VisionChannel;
  allowance: number;
}

const isRecord = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Only text codes count. A numeric HTTP status is read by the next helper, so the two can be told
 * apart in the usage records.
 */
const codeOf = (error: unknown) => (isRecord(error) && typeof error.code === "string" ? error.code : null);
const statusOf = (error: unknown) => (isRecord(error) && typeof error.status === "number" ? error.status : null);

/**
 * A non-empty file_paths list wins over file_path; an empty list falls back to it. No usable path
 * gives an empty list, which the caller turns into the missing-parameter error.
 */
function imageListOf(args: Row): string[] {
  if (Array.isArray(args.file_paths) && args.file_paths.length > 0) return args.file_paths.slice(0, MAX_IMAGES).map(String);
  return typeof args.file_path === "string" && args.file_path !== "" ? [args.file_path] : [];
}

/**
 * Tolerates a response without choices or message: the content is then an empty string and the
 * finish reason null. Content that is not a string also reads as empty here.
 */
function firstChoice(response: Row): { content: string; finishReason: string | null } {
  const choice = Array.isArray(response.choices) && isRecord(response.choices[0]) ? response.choices[0] : {};
  const message = isRecord(choice.message) ? choice.message : {};
  return { content: typeof message.content === "string" ? message.content.trim() : "", finishReason: typeof choice.finish_reason === "string" ? choice.finish_reason : null };
}

/** The port that answers describe_image; its only state is the capability back-off of rejected primary channels. */
export function createImageUnderstandingPort(ports: ImageUnderstandingPorts) {
  // Checked at construction, so a miswired port fails at once instead of during the first image
  // call.
  if (typeof ports?.runWorkerJob !== "function" || typeof ports?.descriptionIdentity !== "function") {
    throw new TypeError("image understanding requires worker and identity ports");
  }
  const { runWorkerJob, descriptionIdentity } = ports;
  const now = ports.now ?? Date.now;
  // Lives as long as the port and is shared by its calls, so a rejection seen in one call lets
  // later calls skip that primary channel until the time runs out.
  const backoff = new Map<string, { until: number; error: string }>();

  // Deleting before setting moves a renewed identity to the end of the map's insertion order. The
  // first key is then the one recorded longest ago, and it is dropped when a 65th identity
  // arrives.
  function putBackoff(identity: string) {
    backoff.delete(identity);
    backoff.set(identity, { until: now() + BACKOFF_MS, error: BACKOFF_ERROR });
    while (backoff.size > BACKOFF_LIMIT) backoff.delete(backoff.keys().next().value as string);
  }

  function clientFor(config: VisionConfiguration, context: DescribeImageContext): ChatClient {
    return createChatClient({
      apiKey: config.apiKey,
      ...(config.apiUrl ? { baseURL: config.apiUrl } : {}),
      velmoraService: config.serviceMode === "managed",
      managedRole: "tool",
      managedContext: { taskId: context.taskId, runId: context.runId },
    });
  }

  // Returns null where the named channel has nothing to work with: no client for the main panel
  // model, or no backup configuration. The caller filters these out.
  function channelOf(tag: VisionChannelTag, context: DescribeImageContext, primary: VisionConfiguration, backup: VisionConfiguration | null): VisionChannel | null {
    if (tag === "primary") {
      const model = primary.model || imageModelConfig.VISION_MODEL_DEFAULT;
      // The identity hashes address, model and key together, so changing any of them in the
      // settings gives a new identity and an earlier back-off no longer applies. Hashing also
      // keeps the plain key out of the map.
      return {
        tag,
        identity: sha256Hex(JSON.stringify([primary.apiUrl ?? "", model, primary.apiKey])),
        client: clientFor(primary, context),
        model,
        apiUrl: primary.apiUrl,
        requestParameters: imageModelConfig.imageDescriptionRequestParameters({ ...primary, model }),
      };
    }
    if (tag === "main") {
      // The main channel reuses the client the caller already holds instead of building one, so
      // without it there is no channel.
      if (!context.client) return null;
      const model = String(context.model);
      return {
        tag,
        identity: null,
        client: context.client,
        model,
        apiUrl: context.apiUrl,
        requestParameters: context.apiUrl ? imageModelConfig.imageDescriptionRequestParameters({ apiUrl: context.apiUrl, model }) : {},
      };
    }
    if (backup === null) return null;
    return {
      tag,
      identity: null,
      client: clientFor(backup, context),
      model: String(backup.model ?? ""),
      apiUrl: backup.apiUrl,
      requestParameters: imageModelConfig.imageDescriptionRequestParameters(backup),
    };
  }

  /** The channels the models' plan names for this call, in its order. */
  function channelsOf(context: DescribeImageContext, primary: VisionConfiguration, backup: VisionConfiguration | null): VisionChannel[] {
    const plan = imageModelConfig.visionChannelPlan({ ...context, visionApi: primary, visionApiBackup: backup });
    return plan.map((tag) => channelOf(tag, context, primary, backup)).filter((channel): channel is VisionChannel => channel !== null);
  }

  // Arguments are checked first, then finished descriptions are reused, then more than three
  // images are split, and only the rest reaches a provider. Batches and recovery calls come back
  // in through this same function, so each passes the same checks and may be answered by reuse.
  async function executeDescribeImage(rawArgs: Row, context: DescribeImageContext = {}): Promise<string> {
    const args: Row = cloneJson(isRecord(rawArgs) ? rawArgs : {});
    const primary: VisionConfiguration = cloneJson(context.visionApi ?? {});
    const backup: VisionConfiguration | null = context.visionApiBackup ? cloneJson(context.visionApiBackup) : null;
    // Computed once per call and handed to aggregation, image binding and the final identity, so
    // that all three refer to the same provider setup.
    const providerContextHash = imageModelConfig.imageDescriptionProviderContext({ ...context, visionApi: primary, visionApiBackup: backup });
    // Falls back to a fixed stopped message when the shared helper gives no result, so a cancelled
    // call still returns JSON text.
    const cancelled = (error: unknown = null) => cancelledModelResult(context, error) ?? JSON.stringify({ error: "图片识别失败: 任务已停止" });
    if (context.abortSignal?.aborted) return cancelled();
    const paths = imageListOf(args);
    if (paths.length === 0) return JSON.stringify({ error: "缺少 file_path 或 file_paths 参数" });
    // Questions are matched to images by position, so a differing count is refused before any
    // image is read or any request is sent.
    if (Array.isArray(args.per_image_questions) && args.per_image_questions.length !== paths.length) {
      return JSON.stringify({ success: false, code: "IMAGE_QUESTION_COUNT_MISMATCH", error: "per_image_questions须与实际图片逐一对应。" });
    }
    const question = resolveImageDescriptionQuestion(paths, args.question, args.analysis_kind, args.per_image_questions, (args._input_scope ?? null) as InputScope | null);
    // The callbacks close over the full path list and question, so partial and aggregated results
    // speak of the whole request while each execute call sees only its own part.
    const split: SplitCallPorts<DescribeImageContext> = {
      execute: executeDescribeImage,
      partial: (parts, failed, batchSize) => partialImageDescriptionResult(parts, failed, paths, question, args, batchSize),
      aggregate: (parts, reason) => aggregateImageDescriptionResult(descriptionIdentity, parts, paths, question, reason, args, providerContextHash),
    };
    // Must come before the split: a null result means reuse did not settle the call, and only then
    // are batches or a provider request started.
    const reused = await reuseCompletedDescriptions(args, paths, context, split);
    if (reused !== null) return reused;
    if (paths.length > 3) return executeImageBatches(args, paths, imageDescriptionBatchPlan(paths), context, split);
    return providerCall(args, paths, question, context, primary, backup, providerContextHash);
  }

  async function providerCall(
    args: Row,
    paths: string[],
    question: string,
    context: DescribeImageContext,
    primary: VisionConfiguration,
    backup: VisionConfiguration | null,
    providerContextHash: string,
  ): Promise<string> {
    const signal = context.abortSignal ?? null;
    // Tells a cancelled call how far the request got. Each dispatch sets it to unknown, since the
    // provider may be working on it, and a returned response sets it to response_received. A
    // retry's dispatch puts it back to unknown.
    let outcome: "not_dispatched" | "unknown" | "response_received" = "not_dispatched";
    const cancelledNow = () => cancelledModelResult(context, Object.assign(new Error("模型请求已取消"), { code: "ABORTED", providerOutcome: outcome })) as string;
    try {
      const prepared = await runWorkerJob({ operation: "prepare_images", file_paths: paths, input_limits: imageModelConfig.imageDescriptionInputLimits() }, { ...PREPARE_LIMITS });
      // The run may have stopped while the worker prepared the files, so this is checked before
      // any channel is set up.
      if (signal?.aborted) return cancelledNow();
      // The worker may answer with a bare array or with an object holding an images array; both
      // are accepted.
      const images = (Array.isArray(prepared) ? prepared : isRecord(prepared) && Array.isArray(prepared.images) ? prepared.images : []) as PreparedImage[];
      const channels = channelsOf(context, primary, backup);
      if (channels.length === 0) {
        const note = context.client ? `当前面板模型 ${context.model || "未知"} 不支持直接图片输入。` : "";
        return JSON.stringify({
          code: VISION_MODEL_UNAVAILABLE,
          error: `${note}图片识别功能需要配置支持视觉的模型。`,
          hint: "请在设置面板展开「图片识别」区块，配置 API Key 和视觉模型；或切换到支持视觉的面板（如 mimo-v2.6-flash、qwen3.8-max）。",
        });
      }
      // Handed to providerErrorEvidence with error messages and provider bodies before they enter
      // usage records or the trace.
      const keys = [primary.apiKey ?? "", backup?.apiKey ?? ""];
      // All images travel in one user message after the question, in the order the worker returned
      // them. The answers are later tied back to paths by a position counted from 1.
      const message = { role: "user", content: [{ type: "text", text: question }, ...images.map((image) => ({ type: "image_url", image_url: { url: image.data_url } }))] };
      // Shared by every attempt of this call; tag and attempt number make each attempt unique, as
      // in "vision:…:backup:2".
      const invocationId = `vision:${randomUUID()}`;
      // Holds one entry per channel that gave no answer, including one skipped for back-off, and
      // not one per attempt. Its first entry names the channel reported as failed when the backup
      // takes over.
      const trace: Row[] = [];
      let empties = 0;
      let answer: Answer | null = null;
      const hasBackup = channels.some((channel) => channel.tag === "backup");
      // A throwing usage observer is only logged. Without the catch, an error in bookkeeping would
      // enter the request's error path and could discard a paid answer.
      const observe = (usage: unknown, attempt: Row, exchange: Row) => {
        try {
          context.onToolUsage?.(usage, attempt, exchange);
        } catch (error) {
          console.warn(`[describe_image] usage observation failed: ${errorText(error)}`);
        }
      };
      for (const channel of channels) {
        if (channel.identity !== null) {
          const entry = backoff.get(channel.identity);
          // An expired entry is removed and the channel is tried again. A live entry causes a skip
          // only when a backup is among the channels; otherwise the primary is still tried, as
          // skipping it could leave nobody to answer.
          if (entry !== undefined && entry.until <= now()) backoff.delete(channel.identity);
          else if (entry !== undefined && hasBackup) {
            trace.push({ from: channel.model, error: entry.error, reason: "temporary_capability_backoff", retry_after: new Date(entry.until).toISOString() });
            continue;
          }
        }
        // Set anew for each channel, so a doubling on one channel does not carry over to the next.
        let allowance = imageModelConfig.imageDescriptionOutputBudget(channel.model, images.length, args.analysis_kind, args.max_output_tokens);
        let channelError: string | null = null;
        for (let attempt = 1; attempt <= MAX_ATTEMPTS && answer === null; attempt += 1) {
          if (signal?.aborted) return cancelledNow();
          const record = { operation_id: context.toolOperationId ?? null, invocation_id: invocationId, attempt_id: `${invocationId}:${channel.tag}:${attempt}`, model: channel.model, stage: channel.tag, attempt };
          // The channel's own parameters are spread last, so they win over model, messages or
          // max_tokens if they carry the same name.
          const request = { model: channel.model, messages: [message], max_tokens: allowance, ...channel.requestParameters };
          // Belongs to this attempt alone, unlike the outcome. A failure while still waiting for a
          // slot leaves it false, and then no error record is written for a request that was never
          // announced.
          let dispatched = false;
          let response: Row;
          try {
            // The client's own retries are set to 0 because this loop counts, records and spaces
            // the attempts itself.
            const result = await dispatchChat({
              client: channel.client,
              request,
              poolKey: modelPoolKey({ apiUrl: channel.apiUrl, model: channel.model, lane: "evaluation" }),
              limit: modelConcurrencyLimit("evaluation"),
              maxRetries: 0,
              signal,
              onDispatch: () => {
                dispatched = true;
                outcome = "unknown";
                observe(null, { ...record, status: "requested" }, { request, images });
              },
              onTransportEvent: (event) => context.onToolTransport?.({ ...record, transport: event }),
            });
            // The slot is given back as soon as the response is in, before it is examined or any
            // pause begins, so a waiting retry does not hold up other evaluations.
            result.modelLease.release();
            response = isRecord(result.response) ? result.response : {};
          } catch (error) {
            // A stop is recognised by the signal or by the error code. It is recorded as cancelled
            // first and then ends the whole call, with no retry and no next channel.
            const aborted = signal?.aborted === true || codeOf(error) === "ABORTED";
            if (dispatched) {
              const code = codeOf(error) ?? statusOf(error);
              const body = isRecord(error) ? (isRecord(error.response) && "data" in error.response ? error.response.data : error.error) : undefined;
              observe(isRecord(error) ? (error.usage ?? null) : null, { ...record, status: aborted ? "cancelled" : "error", error_code: code ?? null }, {
                error: { code: codeOf(error), status: statusOf(error), message: providerErrorEvidence(safeTelemetryError(error), keys), provider_body: providerErrorEvidence(body ?? null, keys), credential_fields_redacted: true },
              });
            }
            if (aborted) return cancelledNow();
            channelError = String(providerErrorEvidence(safeTelemetryError(error), keys));
            const status = statusOf(error);
            const joined = `${codeOf(error) ?? ""} ${errorText(error)}`;
            // Back-off needs a primary channel, a capability status and matching text. A 404 with
            // code "model_not_found" qualifies; a 404 saying only "Not Found" does not and merely
            // moves on to the next channel.
            if (channel.identity !== null && status !== null && CAPABILITY_STATUSES.has(status) && CAPABILITY_REJECTION.some((pattern) => pattern.test(joined))) putBackoff(channel.identity);
            if (status !== null && LEAVE_STATUSES.has(status)) break;
            // Pauses one second after the first failure and two after the second; after the third
            // the loop ends without waiting.
            if (attempt < MAX_ATTEMPTS && !(await waited(attempt * 1000, signal))) return cancelledNow();
            continue;
          }
          outcome = "response_received";
          const { finishReason } = firstChoice(response);
          const content = visionResponseHasContent(response);
          // Content decides before the finish reason: text that was cut off still counts as an
          // answer here, and describedResult judges the truncation later.
          const status = content ? "success" : finishReason === "length" ? "output_allowance_exhausted" : "empty";
          observe(response.usage ?? null, { ...record, status }, { response });
          if (content) {
            answer = { response, channel, allowance };
            break;
          }
          empties += 1;
          if (finishReason === "length") {
            channelError = EXHAUSTED_ERROR;
            // More room is given once, and only after the first attempt: 4096 exhausted is retried
            // with 8192 at once. If that is exhausted too, or the first attempt failed otherwise,
            // the channel is left.
            if (attempt === 1 && allowance < OUTPUT_CEILING) {
              allowance = Math.min(OUTPUT_CEILING, allowance * 2);
              continue;
            }
            break;
          }
          channelError = EMPTY_ERROR;
          if (attempt < MAX_ATTEMPTS && !(await waited(attempt * 1000, signal))) return cancelledNow();
        }
        if (answer !== null) {
          // A primary that answers although it was in back-off, as can happen without a backup, is
          // cleared at once.
          if (channel.identity !== null) backoff.delete(channel.identity);
          break;
        }
        trace.push({ from: channel.model, error: channelError ?? "empty response" });
      }
      if (answer === null) {
        // The empty code is used only when every channel ended on an empty description. One
        // skipped, failing or exhausted channel leads to the general failure below, whose code
        // names exhaustion if any channel ran out of output.
        if (empties > 0 && trace.every((entry) => entry.error === EMPTY_ERROR)) {
          return JSON.stringify({
            success: false,
            code: "IMAGE_DESCRIPTION_EMPTY",
            error: "视觉模型连续返回空描述，同通道重试及备用通道均已耗尽",
            attempts: empties,
            images_analyzed: paths.length,
            question,
            vision_fallback: { used: trace.length > 1, exhausted: true, trace },
          });
        }
        return JSON.stringify({
          success: false,
          code: trace.some((entry) => entry.error === EXHAUSTED_ERROR) ? "IMAGE_DESCRIPTION_OUTPUT_EXHAUSTED" : "IMAGE_DESCRIPTION_PROVIDER_FAILED",
          error: `图片识别失败(通道耗尽): ${trace.map((entry) => `${String(entry.from)}: ${String(entry.error)}`).join(" | ")}`,
          vision_fallback: { used: true, exhausted: true, trace },
        });
      }
      // Only a backup answering after another channel was skipped or failed counts as degraded. A
      // backup that is first in the plan has an empty trace and raises no notice.
      const degraded = answer.channel.tag === "backup" && trace.length > 0;
      const fallback = degraded ? { used: true, from: trace.map((entry) => entry.from), to: answer.channel.model } : null;
      if (degraded) {
        const first = trace[0]!;
        console.warn(`[describe_image] 主通道失败，已降级备用模型 ${answer.channel.model}：${String(first.error)}`);
        context.notifyChannelError?.({ message: `图片识别主通道 ${String(first.from)} 失败，已自动降级备用模型 ${answer.channel.model}。原始错误：${String(first.error)}` }, "describe_image");
      }
      return describedResult(args, paths, question, context, answer, images, providerContextHash, fallback);
    } catch (error) {
      // An abort thrown outside the attempt loop, for example by the worker, is also reported as a
      // cancellation with the outcome reached so far, not as a recognition failure.
      if (signal?.aborted || codeOf(error) === "ABORTED") return cancelledModelResult(context, isRecord(error) ? { ...error, code: "ABORTED", providerOutcome: outcome } : error) ?? cancelledNow();
      return JSON.stringify({ error: `图片识别失败: ${errorText(error)}` });
    }
  }

  async function describedResult(
    args: Row,
    paths: string[],
    question: string,
    context: DescribeImageContext,
    answer: Answer,
    images: PreparedImage[],
    providerContextHash: string,
    fallback: Row | null,
  ): Promise<string> {
    const text = firstChoice(answer.response).content;
    const model = answer.channel.model;
    const structure = parseStructuredImageDescription(text);
    const entries = normalizeBatchAssetDescriptions(structure, paths.length);
    // Null means the answer did not yield a usable entry for every image. Several images can still
    // be saved in part; a single image has nothing to fall back on and is refused.
    if (entries === null) {
      const { finishReason } = firstChoice(answer.response);
      const usage = isRecord(answer.response.usage) ? answer.response.usage : {};
      const completionTokens = typeof usage.completion_tokens === "number" ? usage.completion_tokens : null;
      // Two signs are accepted: the finish reason "length", or reported tokens reaching the
      // allowance. With an allowance of 4096 and 4096 tokens used, the answer counts as truncated
      // even if no finish reason came.
      const truncated = finishReason?.toLowerCase() === "length" || (completionTokens !== null && completionTokens >= answer.allowance);
      if (paths.length > 1) {
        const valid = normalizeBatchAssetDescriptions(structure, paths.length, { allowPartial: true }) ?? [];
        // The entries that did parse are bound to their image bytes first, so recovery can keep
        // them and knows what is still open. Its further calls go through executeDescribeImage.
        const available = bindDescriptionIdentities(args, valid, images, providerContextHash, descriptionIdentity);
        return recoverBatchDescriptions(
          { args, paths, available, model, question, providerContextHash, initialFallback: fallback, adaptiveReason: truncated ? "provider_output_truncated" : "provider_structure_incomplete" },
          { execute: (subArgs) => executeDescribeImage(subArgs, context), identity: descriptionIdentity },
        );
      }
      // Returns up to 6000 characters of the raw answer, so the caller still sees what the model
      // said although it is not accepted as a description.
      return JSON.stringify({
        success: false,
        code: "IMAGE_DESCRIPTION_STRUCTURE_REQUIRED",
        error: `识图必须逐图返回asset_descriptions，期望${paths.length}项。`,
        description: text.slice(0, 6000),
        images_analyzed: paths.length,
        question,
        model,
        ...(truncated ? { truncation: { likely: true, finish_reason: finishReason, completion_tokens: completionTokens, output_budget: answer.allowance } } : {}),
      });
    }
    const bound = bindDescriptionIdentities(args, entries, images, providerContextHash, descriptionIdentity);
    const { normalizedDescription, structureObservation } = normalizedProviderDescription(structure, bound, paths.length, text);
    // Covers the whole call, built from each image's path and content hash, whereas the bound
    // entries carry identities per image.
    const identity = descriptionIdentity(args, images.map((image) => ({ path: image.path, content_hash: image.content_hash })), providerContextHash);
    const common = { description: normalizedDescription, provider_structure_observation: structureObservation, asset_descriptions: bound, images_analyzed: paths.length };
    const notOk = bound.filter((entry) => entry.status !== "ok");
    // One weak entry is enough to withhold success. With three images and one not ok, the status
    // is partial, two succeeded and one path remains; with all three weak it is uncertain. Entry
    // indexes start at 1, hence the minus one when looking up paths.
    if (notOk.length > 0) {
      return JSON.stringify({
        success: false,
        code: "IMAGE_DESCRIPTION_LOW_CONFIDENCE",
        error: "至少一张图片的观察事实为空或识别置信度过低，不能标记批量描述成功",
        status: notOk.length < bound.length ? "partial" : "uncertain",
        images_succeeded: bound.length - notOk.length,
        images_requested: paths.length,
        remaining_paths: notOk.map((entry) => paths[entry.index - 1]),
        description_identity: identity,
        ...common,
        question,
        model,
      });
    }
    return JSON.stringify({ success: true, ...common, description_identity: identity, question, model, ...(fallback === null ? {} : { vision_fallback: fallback }) });
  }

  return Object.freeze({ schema_version: IMAGE_UNDERSTANDING_SCHEMA, executeDescribeImage });
}

/** A cancellable pause between attempts: false when the run stopped meanwhile. */
async function waited(ms: number, signal: AbortSignal | null): Promise<boolean> {
  try {
    // A rejected wait is read as a stop and becomes false, so callers need only one test.
    await waitForProvider(ms, signal);
  } catch {
    return false;
  }
  // Checked again because the signal may have fired although the wait itself ended normally.
  return signal?.aborted !== true;
}
