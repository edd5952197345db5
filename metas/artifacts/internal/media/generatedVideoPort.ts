// The executor of "generate_video": one MP4 published through the media journal (kind "video") with the video
// provider as its producer, so that a job is submitted once and continued, never paid for twice.
import path from "node:path";
import { randomUUID } from "node:crypto";
import { errorText, installationIntegrityKey, integrityTag, stableHash } from "../../../runtime/public/index.ts";
import { resolveTaskImageSavePath } from "../imageSavePolicy.ts";
import type { MediaProducer, MediaPublicationSpec, ProviderCheckpoint, PublicationResult } from "./mediaPublication.ts";
import { providerProducer, type ProviderGeneration } from "./providerProducer.ts";

type Row = Record<string, unknown>;

export interface VideoProviderInput {
  model: string;
  apiUrl: string;
  apiKey: string;
  prompt: string;
  duration: number;
  resolution: string;
  ratio: string;
  media: Array<{ type: string; url: string; [field: string]: unknown }>;
}

export interface GeneratedVideoDependencies {
  /** Throws the security refusal (an error carrying `securityResult`) when the target may not be written. */
  assertGeneratedVideoPermission: (input: { args: Row; context: Row; target: string }) => void;
  assertToolOperationActive: (options: { signal?: AbortSignal | null }) => void;
  /** Throws the provider's coded refusal of a request that breaks its rules; nothing is recorded before it. */
  checkRequest: (input: VideoProviderInput) => void;
  generate: (input: VideoProviderInput, options: ProviderGeneration) => Promise<ProviderCheckpoint>;
  downloadGeneratedVideo: (link: unknown, options?: { signal?: AbortSignal | null }) => Promise<Buffer>;
  normalizeGeneratedVideo: (bytes: Buffer, extension: string) => { bytes: Buffer; facts: Row };
  publishGeneratedMedia: (spec: MediaPublicationSpec, produce: MediaProducer) => Promise<PublicationResult>;
  cancelledModelResult: (context: { abortSignal?: AbortSignal | null } | null | undefined, error?: unknown, providerTaskId?: string | null) => string | null;
  integrityKey?: () => Uint8Array;
}

const SUCCESS_MESSAGE = "视频已保存，可打开预览。画面与音频质量需通过播放检查。";
/**
 * Added by `failureResult` to failed calls other than cancelled ones; argument refusals and a
 * missing configuration are answered without it.
 */
const MODEL_INSTRUCTION = "已有作业号时保留同一请求继续查询；提交效果未知时核对供应商，不可换文件名自动重新扣费。";

const asRow = (value: unknown): Row => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : {});
const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** The tool result of a failed video call, with what the journal's checkpoint knows of the provider job. */
function failureResult(error: unknown, context: Row, cancelledModelResult: GeneratedVideoDependencies["cancelledModelResult"]): string {
  // The journal attaches its checkpoint to an error once its record is open. A refusal by
  // `checkRequest` comes earlier, so the journal adds nothing to it.
  const provider = asRow(asRow(error).provider);
  const taskId = text(provider.provider_task_id) || null;
  const cancelled = cancelledModelResult(context as { abortSignal?: AbortSignal | null }, error, taskId);
  const fields = { provider_task_id: taskId, provider_result_url: text(provider.provider_result_url) || null, provider_phase: text(provider.phase) || null };
  if (cancelled !== null) return JSON.stringify({ ...JSON.parse(cancelled), ...fields });
  // The journal shares its fault codes between both kinds and names them for images, so the prefix
  // is swapped: "IMAGE_GENERATION_BUSY" becomes "VIDEO_GENERATION_BUSY". Only a leading "IMAGE_"
  // is touched; other codes go through unchanged.
  const code = text(asRow(error).code);
  const detail = text(asRow(error).detail);
  return JSON.stringify({
    success: false,
    code: code === "" ? "VIDEO_GENERATION_FAILED" : code.replace(/^IMAGE_/, "VIDEO_"),
    error: errorText(error).replaceAll("图片", "视频"),
    ...(detail ? { detail } : {}),
    ...fields,
    model_instruction: MODEL_INSTRUCTION,
  });
}

export function createGeneratedVideoPort(dependencies: GeneratedVideoDependencies) {
  const integrityKey = dependencies.integrityKey ?? installationIntegrityKey;

  // The request is built before the target is placed, because the default file name is a hash of
  // the request. Failures of the check and the publication become JSON text, except an error with
  // `securityResult`.
  async function execute(args: Row, context: Row): Promise<string> {
    const cancelled = dependencies.cancelledModelResult(context as { abortSignal?: AbortSignal | null });
    if (cancelled !== null) return cancelled;
    const api = asRow(context.videoApi);
    const apiKey = text(api.apiKey);
    const apiUrl = text(api.apiUrl);
    const model = text(api.model);
    // All three settings are required: there is no default model or address to fall back on.
    if (apiKey === "" || apiUrl === "" || model === "") return JSON.stringify({ success: false, code: "VIDEO_NOT_CONFIGURED", error: "请先在模型设置中识别并配置视频生成角色。" });
    const prompt = text(args.prompt);
    if (prompt === "") return JSON.stringify({ success: false, error: "缺少视频描述。" });
    const getUserEventId = context.getUserEventId;
    // Read anew at each call, so the comparison in `inputCurrent` sees a user event that arrived
    // during generation.
    const currentIntent = () => (typeof getUserEventId === "function" ? ((getUserEventId() as string | null | undefined) ?? null) : null);
    const intentId = currentIntent();
    const operationId = text(context.toolOperationId) || randomUUID();
    // Only an absent duration becomes 5. Null, zero or a string goes on unchanged under the cast
    // and is left for `checkRequest` to judge. A media value that is not an array becomes an empty
    // list.
    const providerInput: VideoProviderInput = {
      model,
      apiUrl,
      apiKey,
      prompt,
      duration: args.duration === undefined ? 5 : (args.duration as number),
      resolution: text(args.resolution) || "480P",
      ratio: text(args.aspect_ratio) || "16:9",
      media: Array.isArray(args.media) ? (args.media as VideoProviderInput["media"]) : [],
    };
    // Two calls equal in all these fields, within one user event and for one target, hash to the
    // same request in the journal and continue the same job. The key is represented by a keyed
    // tag, so changing it makes a different request.
    const requestInput = {
      prompt,
      model,
      duration: providerInput.duration,
      resolution: providerInput.resolution,
      ratio: providerInput.ratio,
      media: providerInput.media,
      apiUrl,
      credential_identity: integrityTag(integrityKey(), { purpose: "video-generation-credential", key: apiKey }),
    };
    // Each request field and the user event shape the name, so a changed resolution alone gives
    // another file and another journal record, while a true repeat finds the first one.
    const defaultName = `video_${stableHash({ input: requestInput, intent: intentId }).slice(0, 20)}.mp4`;
    const refusal = JSON.stringify({ success: false, error: "视频输出须为当前任务中的.mp4文件。" });
    let target: string | null;
    try {
      // A null `savePath` is refused below with no fallback folder: without a place from the save
      // policy nothing is generated.
      target = resolveTaskImageSavePath(context, args.save_path, defaultName).savePath;
    } catch {
      return refusal;
    }
    // The comparison ignores case, so "Clip.MP4" passes; "clip.mov" and a name without an
    // extension do not.
    if (target === null || path.extname(target).toLowerCase() !== ".mp4") return refusal;
    // A constant of type string, so the closures below need no null check.
    const placed = target;
    const signal = (context.abortSignal as AbortSignal | null | undefined) ?? null;
    // Handed to both the producer and the journal. It throws instead of answering false, so a stop
    // ends the call at whichever step asks next.
    const assertActive = () => {
      dependencies.assertToolOperationActive({ signal });
      dependencies.assertGeneratedVideoPermission({ args, context, target: placed });
    };
    const produce = providerProducer({
      tool: "generate_video",
      operationId,
      signal,
      assertActive,
      onToolTransport: context.onToolTransport,
      generate: (options) => dependencies.generate(providerInput, options),
      download: (link, options) => dependencies.downloadGeneratedVideo(link, options),
    });
    try {
      // Runs before the journal opens, so a request refused here takes no lease and leaves no
      // pending record that a corrected request for the same target would collide with.
      dependencies.checkRequest(providerInput);
      const published = await dependencies.publishGeneratedMedia(
        {
          kind: "video",
          target: placed,
          taskFolder: text(context.taskFolder) || null,
          input: requestInput,
          intentId,
          operationId,
          assertActive,
          // Only the user event is compared; media entries are not read again here, unlike the
          // local references of image generation.
          inputCurrent: () => currentIntent() === intentId,
          // The journal names the extension without its dot.
          normalize: (bytes, extension) => dependencies.normalizeGeneratedVideo(bytes, `.${extension}`),
        },
        produce,
      );
      return JSON.stringify({
        success: true,
        model,
        save_path: published.path,
        display_path: published.path,
        content_hash: published.content_hash,
        size: published.size,
        format: published.format,
        observation: published.observation,
        provider_task_id: text(published.provider.provider_task_id) || null,
        usage: published.provider.usage ?? null,
        replayed: published.replayed,
        message: SUCCESS_MESSAGE,
      });
    } catch (error) {
      // A permission refusal goes on as an error so that its `securityResult` reaches the caller.
      if (asRow(error).securityResult !== undefined) throw error;
      return failureResult(error, context, dependencies.cancelledModelResult);
    }
  }

  return Object.freeze({ executeGenerateVideo: (args: unknown, context: unknown) => execute({ ...asRow(args) }, asRow(context)) });
}
