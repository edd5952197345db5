// The executor of "generate_image": the arguments checked, the target placed, local references prepared in a
// worker, then generation and publication through the media journal with the image provider as its producer.
import path from "node:path";
import { randomUUID } from "node:crypto";
import { defaultOutputDirectory, errorText, installationIntegrityKey, integrityTag, stableHash } from "../../../runtime/public/index.ts";
import { isImageFilePath } from "../artifactPaths.ts";
import { resolveTaskImageSavePath } from "../imageSavePolicy.ts";
import { fileHash, type MediaProducer, type MediaPublicationSpec, type ProviderCheckpoint, type PublicationResult } from "./mediaPublication.ts";
import { providerProducer } from "./providerProducer.ts";

type Row = Record<string, unknown>;

/**
 * The two reference lists run in parallel, one entry per reference in the caller's order. A local
 * image has its data URL only in `imageContentList`; its `refImageUrls` entry is `{ type:
 * "base64", weight }` without a `url`, so code that joins the two must go by index.
 */
export interface ImageProviderInput {
  model: string;
  prompt: string;
  aspect_ratio: string;
  imageContentList: Array<{ image: string }>;
  refImageUrls: Array<{ type: string; url?: string; weight: number }>;
  apiKey: string;
  apiUrl?: string | null;
  serviceMode?: string | null;
  taskId?: string | null;
  runId?: string | null;
}

export interface GeneratedImageDependencies {
  runWorkerJob: (job: Row, options: Row) => Promise<unknown>;
  /** Throws the security refusal (an error carrying `securityResult`) when the target may not be written. */
  assertGeneratedImagePermission: (input: { args: Row; context: Row; target: string }) => void;
  /** Throws the abort error when the tool operation was stopped or closed. */
  assertToolOperationActive: (options: { signal?: AbortSignal | null }) => void;
  generate: (
    input: ImageProviderInput,
    options: { provider?: ProviderCheckpoint | null; checkpoint: (state: ProviderCheckpoint) => unknown; signal?: AbortSignal | null; assertActive?: () => void; onTransportEvent?: (event: Readonly<Row>) => void },
  ) => Promise<ProviderCheckpoint>;
  downloadGeneratedImage: (link: unknown, options?: { signal?: AbortSignal | null }) => Promise<Buffer>;
  normalizeGeneratedImage: (bytes: Buffer, format: unknown) => Promise<{ bytes: Buffer; facts: Row }>;
  publishGeneratedImage: (spec: MediaPublicationSpec, produce: MediaProducer) => Promise<PublicationResult>;
  /**
   * Gives the JSON text of an object when the call counts as cancelled, otherwise null.
   * `failureResult` parses that text to add the provider fields, so anything but JSON would throw
   * there.
   */
  cancelledModelResult: (context: { abortSignal?: AbortSignal | null } | null | undefined, error?: unknown, providerTaskId?: string | null) => string | null;
  /** Image settings of an older settings shape; only the request context supplies credentials, so it answers nothing. */
  legacySettings?: () => Row;
  /** The key under which the request's credential identity is tagged. */
  integrityKey?: () => Uint8Array;
}

const MAX_REFERENCES = 3;
/**
 * Bounds for the worker that prepares references: 45 seconds and 42 × 1024 × 1024 = 44,040,192
 * result bytes. The result contains the images as data URLs, which are longer than the images
 * themselves.
 */
const PREPARE_LIMITS = Object.freeze({ timeoutMs: 45_000, maxResultBytes: 42 * 1024 * 1024, memoryMb: 256 });
const DEFAULT_MODEL = "wan2.7-image-pro";

const asRow = (value: unknown): Row => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : {});
const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");
const codeOf = (error: unknown) => text(asRow(error).code);

function codedFailure(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** The tool result of a failed generation, with what the journal's checkpoint knows of the provider job. */
function failureResult(error: unknown, context: Row, prompt: unknown, cancelledModelResult: GeneratedImageDependencies["cancelledModelResult"]): string {
  // `publishGeneratedImage` attaches the journal's checkpoint to an error once its record is open.
  // Errors raised earlier, such as a bad reference, get none; the id, address and phase then stay
  // empty.
  const provider = asRow(asRow(error).provider);
  const taskId = text(provider.provider_task_id) || null;
  const resultAddress = text(provider.provider_result_url) || null;
  const phase = text(provider.phase);
  // The strongest evidence wins. A result address means the provider answered; a task id without
  // one leaves the outcome unknown. With neither, the error's own `providerOutcome` goes before
  // the phase: "dispatching" gives "unknown" since the request may have arrived, while "prepared"
  // or no phase gives "not_dispatched".
  const outcome = resultAddress
    ? "response_received"
    : taskId
      ? "unknown"
      : text(asRow(error).providerOutcome) || (phase === "unknown" || phase === "dispatching" ? "unknown" : "not_dispatched");
  const fields = { provider_task_id: taskId, provider_result_url: resultAddress, provider_outcome: outcome };
  // Cancellation is asked with the task id, because a stopped call may have left a job at the
  // provider. The fields are spread last, so they replace the same names in the cancelled result.
  const cancelled = cancelledModelResult(context as { abortSignal?: AbortSignal | null }, error, taskId);
  if (cancelled !== null) return JSON.stringify({ ...JSON.parse(cancelled), ...fields });
  // A media failure is already the whole line; the provider's own words stay beside it as the detail.
  const own = asRow(error).ownLine === true;
  const detail = text(asRow(error).detail);
  return JSON.stringify({
    success: false,
    code: codeOf(error) || "IMAGE_GENERATION_FAILED",
    error: own ? errorText(error) : `图片生成失败: ${errorText(error)}`,
    ...(detail ? { detail } : {}),
    ...fields,
    prompt,
  });
}

interface PreparedReference {
  kind: "url" | "path";
  url?: string;
  path?: string;
  weight: number;
}

function referenceBase(context: Row): string {
  return text(context.taskFolder) || text(context.workingFolder) || process.cwd();
}

/**
 * Keeps the order of the input. A value that is not an array means no references, while a fourth
 * entry, or one with neither path nor URL, fails the whole call before the worker or the provider
 * is involved.
 */
function referencesOf(raw: unknown, context: Row): PreparedReference[] {
  const items = Array.isArray(raw) ? raw : [];
  if (items.length > MAX_REFERENCES) throw codedFailure("IMAGE_REFERENCE_LIMIT", "图片生成最多接收3张参考图；未忽略多余图片，也未提交。");
  return items.map((item) => {
    const row = asRow(item);
    const weight = typeof row.weight === "number" && Number.isFinite(row.weight) ? row.weight : 1.0;
    const url = text(row.url);
    const local = text(row.path);
    // When an entry has both fields, the URL wins unless `type` is "path". The URL is tried again
    // below for an entry typed "path" whose path is blank.
    if (row.type !== "path" && url !== "") return { kind: "url", url, weight };
    if (local !== "") return { kind: "path", path: path.resolve(referenceBase(context), local), weight };
    if (url !== "") return { kind: "url", url, weight };
    throw codedFailure("IMAGE_REFERENCE_INVALID", "参考图片缺少有效的path或URL；未提交。");
  });
}

export function createGeneratedImagePort(dependencies: GeneratedImageDependencies) {
  const legacySettings = dependencies.legacySettings ?? (() => ({}));
  const integrityKey = dependencies.integrityKey ?? installationIntegrityKey;

  // Checks run from cheap to costly: cancellation, prompt, key, target and extension, then
  // references, worker and journal. Failures found on the way come back as JSON text, except an
  // error with `securityResult`, which is thrown on to the caller.
  async function execute(args: Row, context: Row): Promise<string> {
    const cancelled = dependencies.cancelledModelResult(context as { abortSignal?: AbortSignal | null });
    if (cancelled !== null) return cancelled;
    const prompt = text(args.prompt);
    if (prompt === "") return JSON.stringify({ error: "缺少 prompt 参数" });
    const settings = { ...asRow(legacySettings()), ...asRow(context.imageApi) };
    const apiKey = text(settings.apiKey);
    if (apiKey === "") {
      return JSON.stringify({
        error: "图片生成功能尚未配置。请在设置面板展开「图片生成」区块，填入 Dashscope API Key。",
        hint: "API Key 与聊天 API 相同（Dashscope），模型推荐 wan2.7-image-pro。",
      });
    }
    const model = text(settings.model) || DEFAULT_MODEL;
    const getUserEventId = context.getUserEventId;
    // Reads the event id anew at each call; `inputCurrent` compares it with the snapshot below to
    // notice a newer user event. Without a getter both are null, so the intent never counts as
    // changed.
    const currentIntent = () => (typeof getUserEventId === "function" ? (getUserEventId() as string | null | undefined) ?? null : null);
    const intentId = currentIntent();
    // Without a `toolOperationId` each call counts as a new operation, so repeating a committed
    // request starts a new publication instead of replaying the old one.
    const operationId = text(context.toolOperationId) || randomUUID();
    const aspectRatio = text(args.aspect_ratio) || "16:9";
    // The same prompt, model, images and user event give the same name, and so the same target and
    // journal record in the same folder, which lets a repeated call find earlier work.
    const defaultName = `ai_image_${stableHash({ prompt, model, input_images: Array.isArray(args.input_images) ? args.input_images : [], intent: intentId }).slice(0, 20)}.png`;

    let target: string;
    let requestedPath: string | null;
    let coerced: boolean;
    try {
      const placed = resolveTaskImageSavePath(context, args.save_path, defaultName);
      requestedPath = placed.requestedPath;
      coerced = placed.coerced;
      target = placed.savePath ?? path.join(defaultOutputDirectory("images"), defaultName);
    } catch (error) {
      return JSON.stringify({ success: false, code: codeOf(error) || "IMAGE_GENERATION_FAILED", error: errorText(error) });
    }
    if (!isImageFilePath(target)) {
      return JSON.stringify({ success: false, code: "IMAGE_OUTPUT_FORMAT_UNSUPPORTED", error: "图片输出需使用受支持的图片扩展名；未提交供应商。" });
    }
    const signal = (context.abortSignal as AbortSignal | null | undefined) ?? null;
    // The journal calls this again after long waits and right before the target is replaced, so a
    // stop or a withdrawn permission during generation still prevents the write.
    const assertActive = () => {
      dependencies.assertToolOperationActive({ signal });
      dependencies.assertGeneratedImagePermission({ args, context, target });
    };

    try {
      const references = referencesOf(args.input_images, context);
      const localPaths = references.filter((reference) => reference.kind === "path").map((reference) => reference.path!);
      const prepared = new Map<string, { data_url: string; content_hash: string }>();
      if (localPaths.length > 0) {
        const answer = await dependencies.runWorkerJob({ operation: "prepare_images", file_paths: localPaths }, { ...PREPARE_LIMITS, signal, taskFolder: context.taskFolder ?? null });
        const images = Array.isArray(answer) ? answer : Array.isArray(asRow(answer).images) ? (asRow(answer).images as unknown[]) : [];
        for (const image of images) {
          const row = asRow(image);
          // Keyed by the path the worker reports, which must equal the resolved path sent to it;
          // otherwise the lookup below fails the call. Two references to one file share one row.
          prepared.set(String(row.path), { data_url: String(row.data_url), content_hash: String(row.content_hash) });
        }
      }
      const imageContentList: Array<{ image: string }> = [];
      const refImageUrls: ImageProviderInput["refImageUrls"] = [];
      // What the request hash sees of a reference: for a local file its path and content hash, not
      // its data URL. An edited file thus makes a different request.
      const identities: Row[] = [];
      for (const reference of references) {
        if (reference.kind === "url") {
          imageContentList.push({ image: reference.url! });
          refImageUrls.push({ type: "url", url: reference.url!, weight: reference.weight });
          identities.push({ type: "url", url: reference.url });
          continue;
        }
        const image = prepared.get(reference.path!);
        if (!image) throw codedFailure("IMAGE_REFERENCE_INVALID", `参考图片预处理失败: ${reference.path}`);
        imageContentList.push({ image: image.data_url });
        refImageUrls.push({ type: "base64", weight: reference.weight });
        identities.push({ type: "path", path: reference.path, content_hash: image.content_hash });
      }
      // The journal hashes this to decide whether a stored record belongs to the same request. The
      // API key enters only as a keyed tag, so another key makes another request without the key
      // itself being part of the input.
      const requestInput = {
        prompt,
        model,
        aspect_ratio: aspectRatio,
        references: identities,
        weights: references.map((reference) => reference.weight),
        credential_identity: integrityTag(integrityKey(), { purpose: "image-generation-credential", key: apiKey }),
      };
      // Local files are hashed again at each call. A file edited since the worker read it differs,
      // and a deleted one hashes to null, so both make the input stale. URL references are not
      // checked here.
      const inputCurrent = () => currentIntent() === intentId && identities.every((identity) => identity.type !== "path" || fileHash(String(identity.path)) === identity.content_hash);
      const providerInput: ImageProviderInput = {
        model,
        prompt,
        aspect_ratio: aspectRatio,
        imageContentList,
        refImageUrls,
        apiKey,
        apiUrl: text(settings.apiUrl) || null,
        serviceMode: text(settings.serviceMode) || null,
        taskId: text(context.taskId) || null,
        runId: text(context.runId) || null,
      };
      const produce = providerProducer({
        tool: "generate_image",
        operationId,
        signal,
        assertActive,
        onToolTransport: context.onToolTransport,
        generate: (options) => dependencies.generate(providerInput, options),
        download: (link, options) => dependencies.downloadGeneratedImage(link, options),
      });
      const published = await dependencies.publishGeneratedImage(
        {
          kind: "image",
          target,
          taskFolder: text(context.taskFolder) || null,
          input: requestInput,
          intentId,
          operationId,
          assertActive,
          inputCurrent,
          normalize: (bytes, extension) => dependencies.normalizeGeneratedImage(bytes, extension),
        },
        produce,
      );
      return JSON.stringify({
        success: true,
        save_path: published.path,
        display_path: published.path,
        ...(coerced ? { requested_save_path: requestedPath } : {}),
        model,
        image_file: {
          content_hash: published.content_hash,
          size: published.size,
          format: published.format,
          width: published.width,
          height: published.height,
          observation: published.observation,
        },
        provider_task_id: text(published.provider.provider_task_id) || null,
        replayed: published.replayed,
        message: `✅ 图片已生成。**请使用下方的文件路径在对话框中预览图片**。文件: ${published.path}`,
      });
    } catch (error) {
      // The refusal thrown by `assertGeneratedImagePermission` has to stay an error with its
      // `securityResult`; turned into JSON text here, that field would be lost to the caller.
      if (asRow(error).securityResult !== undefined) throw error;
      return failureResult(error, context, prompt, dependencies.cancelledModelResult);
    }
  }

  // Arguments are copied one level deep, and a value that is not an object becomes `{}`, which has
  // no prompt. The context is passed on as the same object, so its event getter keeps answering
  // with current values.
  return Object.freeze({ executeGenerateImage: (args: unknown, context: unknown) => execute({ ...asRow(args) }, asRow(context)) });
}
