// Turns the composer's draft into one user message and delivers it: first message, new run, or live supplement.
import { blobAsDataUrl } from "../../../presentation/preview/blobDataUrl.ts";
import { formatBytes, preflightAttachmentLimits, type ComposerAttachment } from "../../../presentation/attachmentIngest/attachmentLimits.ts";
import {
  bindAttachmentPreviewRefs,
  ingestAttachments,
  type AttachmentIngestBridge,
} from "../../../presentation/attachmentIngest/ingestAttachments.ts";
import { draftKey, type ActiveSkill, type Submission } from "../../../hooks/composer/draftStore.ts";

/**
 * Control starts in `handleSend`, which checks the gates, captures the draft, checks the
 * attachment limits and builds the content. A task that is running gets the content through
 * `deliverLiveMessage`; otherwise it goes to `onSend`, with a null task id when there is no task
 * yet. A live message the task can no longer take may still go on through `onSend` as a
 * continuation. Each attachment adds a marker line to the text, and small images also travel
 * inline as data URLs. Refusals and thrown errors end in `submission.restore`, which receives the
 * message to show.
 */
const MAX_INLINE_IMAGE_BYTES = 2_097_152;
const SKILL_ID_LIMIT = 200;
const SKILL_DESCRIPTION_LIMIT = 500;

export type ImageElement = { readonly type: "image_url"; readonly image_url: { readonly url: string } };
export type TextElement = { readonly type: "text"; readonly text: string };
/**
 * A plain string when no image was inlined, otherwise an array whose first element is the text and
 * whose other elements are images.
 */
export type MessageContent = string | readonly [TextElement, ...ImageElement[]];

interface SkillContract {
  readonly skill_id: string;
  readonly name: string;
  readonly description?: string;
}

interface DisplayAttachment {
  readonly name?: string;
  readonly type?: string;
  readonly size?: number;
  readonly savedName?: string;
}

/** An answer of the run or injection request, or of the container's send operation. */
export interface DeliveryAnswer {
  readonly success?: boolean;
  readonly accepted?: boolean;
  readonly terminalStatus?: unknown;
  readonly error?: string;
  readonly errorSource?: "send" | "attachments";
  readonly code?: string;
  /**
   * Acted on only together with the code `TASK_NOT_INJECTABLE`; with another code the answer is
   * handled as an ordinary success or refusal.
   */
  readonly retryAsContinuation?: boolean;
  readonly actualStatus?: string;
}

export interface ContainerSendOptions {
  readonly onTaskResolved?: (taskId: string) => void;
  /**
   * Set by the live path when it falls back to a continuation, so that the message keeps the id
   * its anchor was staged under.
   */
  readonly clientMessageId?: string;
  readonly authoredContent: string;
  readonly displayAttachments: readonly DisplayAttachment[];
  readonly skillContracts?: readonly SkillContract[];
  readonly attachments?: readonly ComposerAttachment[];
  readonly [option: string]: unknown;
}

export type ContainerSend = (
  taskId: string | null,
  content: MessageContent,
  options: ContainerSendOptions,
) => Promise<DeliveryAnswer | null | undefined>;

type ImageReader = (path: string) => Promise<{ readonly dataUrl?: string } | null | undefined>;

export interface ComposerBridge extends AttachmentIngestBridge {
  readImageAsDataUrl(path: string): Promise<unknown>;
  taskInjectMessage(request: unknown): Promise<unknown>;
}

export interface SendAnchor {
  stageSendAnchor(taskId: string, clientMessageId: string): void;
  clearSendAnchor(taskId: string, clientMessageId: string): void;
}

/** "live": the running task did not take the supplement (the text stays; once the task ends it is marked so). */
type DeliveryResult =
  | { readonly success: true }
  | { readonly success: false; readonly error: string; readonly errorSource?: "attachments" | "send" | "live" };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function bridgeReader(): ImageReader {
  const api = (globalThis as { workbenchAPI?: { readImageAsDataUrl?: ImageReader } }).workbenchAPI;
  return (path) => {
    // A missing bridge becomes a rejected promise, so `attachmentToParts` handles it like a failed
    // read: a warning and a marker line, while the message still goes out.
    if (typeof api?.readImageAsDataUrl !== "function") return Promise.reject(new Error("workbenchAPI.readImageAsDataUrl is missing"));
    return api.readImageAsDataUrl(path);
  };
}

function displayName(attachment: ComposerAttachment): string {
  // `||` also skips an empty name or path, which `??` would let through as a blank label.
  return attachment.name || attachment.path || "未命名";
}

function kindLabel(type: string | undefined): string {
  if (type === "directory") return "文件夹引用";
  if (type === "image") return "图片";
  return "文件";
}

function markerLine(attachment: ComposerAttachment, suffix: string): string {
  const size = attachment.size;
  // A size of 0 still gets a label; a missing, NaN or infinite size gets none.
  const sizeLabel = typeof size === "number" && Number.isFinite(size) ? `（${formatBytes(size)}）` : "";
  // The bracket opened here is closed by the suffix, so each suffix has to end with it. The
  // leading newline puts every marker on a line of its own.
  return `\n[已附加${kindLabel(attachment.type)}: ${displayName(attachment)}${sizeLabel}${suffix}`;
}

const SUFFIX = {
  registered: "，已登记任务附件台账，全文按需读取]",
  inlined: "，已随消息直接提供]",
  tooLarge: "，较大未内联，已登记任务附件台账]",
  inlineFailed: "，内联失败，已登记任务附件台账]",
} as const;

/**
 * Gives the marker line for the text and, when an image could be inlined, its element. The suffix
 * tells the model which case applied: registered, inlined, too large or failed. A read that fails
 * costs only the inline copy, not the send.
 */
export async function attachmentToParts(
  attachment: ComposerAttachment,
  onWarning: ((text: string) => void) | undefined,
  readImage: ImageReader = bridgeReader(),
): Promise<{ image: ImageElement | null; text: string }> {
  if (attachment.type !== "image") return { image: null, text: markerLine(attachment, SUFFIX.registered) };
  const size = attachment.size;
  // An image of unknown size counts as too large, since nothing bounds what reading it would load.
  // The limit itself still passes: 2,097,152 bytes are inlined, 2,097,153 are not.
  if (typeof size !== "number" || !Number.isFinite(size) || size > MAX_INLINE_IMAGE_BYTES) {
    return { image: null, text: markerLine(attachment, SUFFIX.tooLarge) };
  }
  let dataUrl = "";
  try {
    // The path wins over the blob when both are there. With neither, or when the reader gives no
    // data URL, `dataUrl` stays empty and the failure marker is used below without a warning; only
    // a thrown error warns.
    if (attachment.path) dataUrl = (await readImage(attachment.path))?.dataUrl ?? "";
    else if (attachment.blob) dataUrl = await blobAsDataUrl(attachment.blob);
  } catch {
    onWarning?.(`图片附件读取失败: ${displayName(attachment)}（已登记台账，可用图片识别工具按需读取）`);
    return { image: null, text: markerLine(attachment, SUFFIX.inlineFailed) };
  }
  if (!dataUrl) return { image: null, text: markerLine(attachment, SUFFIX.inlineFailed) };
  return { image: { type: "image_url", image_url: { url: dataUrl } }, text: markerLine(attachment, SUFFIX.inlined) };
}

interface ComposerPayloadInput {
  readonly userMessage: string;
  readonly activeSkills?: readonly ActiveSkill[];
  readonly installedSkills?: readonly unknown[];
  readonly attachments?: readonly ComposerAttachment[];
  readonly onWarning?: (text: string) => void;
  readonly readImage?: ImageReader;
}

/** The authored text with one marker line per attachment; an array with the inlined images when there are any. */
export async function buildComposerPayload({ userMessage, attachments = [], onWarning, readImage }: ComposerPayloadInput): Promise<MessageContent> {
  const reader = readImage ?? bridgeReader();
  // The reads run at the same time, yet `Promise.all` keeps the order of the attachments, so
  // markers and images line up with the list whichever read ends first.
  const parts = await Promise.all(attachments.map((attachment) => attachmentToParts(attachment, onWarning, reader)));
  // For the text "hi" with one document and one small image, the result is an array of two: a text
  // of three lines ("hi" and two markers) and one image element. With the document alone it is a
  // string of two lines.
  const text = userMessage + parts.map((part) => part.text).join("");
  const images = parts.flatMap((part) => (part.image === null ? [] : [part.image]));
  return images.length === 0 ? text : [{ type: "text", text }, ...images];
}

/**
 * Reduces the chosen skills to what is sent with a run. An entry may be a bare name or an object
 * with `name` and `meta`; entries without a usable name are skipped, and a null list gives an
 * empty array. Duplicates are kept.
 */
export function buildSkillContracts(activeSkills: readonly ActiveSkill[] | null | undefined): SkillContract[] {
  const contracts: SkillContract[] = [];
  for (const skill of activeSkills ?? []) {
    const name = typeof skill === "string" ? skill : skill?.name;
    if (typeof name !== "string" || name.trim() === "") continue;
    // Trimmed before it is cut, so outer spaces don't use up the 200 characters: "  plan " gives
    // `plan` as both `skill_id` and `name`.
    const id = name.trim().slice(0, SKILL_ID_LIMIT);
    const rawDescription = typeof skill === "string" ? undefined : skill.meta?.description;
    const description = typeof rawDescription === "string" ? rawDescription.trim().slice(0, SKILL_DESCRIPTION_LIMIT) : "";
    // A blank or non-text description leaves the key out instead of sending an empty string.
    contracts.push(description === "" ? { skill_id: id, name: id } : { skill_id: id, name: id, description });
  }
  return contracts;
}

/** A refusal before the run began; an accepted run that ended, even badly, already holds the message. */
export function isSendRejection(answer: DeliveryAnswer | null | undefined): boolean {
  // No answer at all is not taken as a refusal, so `handleSend` does not restore the draft for it.
  if (answer === null || answer === undefined) return false;
  // All three signs must be missing. `{ success: false, error: "x" }` is a refusal, while `{
  // success: false, terminalStatus: "failed" }` is not: that run took the message, and restoring
  // the draft would invite sending it twice.
  return answer.success !== true && answer.accepted !== true && answer.terminalStatus === undefined;
}

function sendFailureMessage(answer: DeliveryAnswer | null | undefined): string {
  return answer?.error || "发送失败";
}

/**
 * Asks for positive proof, unlike `isSendRejection`: a missing answer or a null `terminalStatus`
 * counts as not delivered here, so the live path reports a failure and the draft is restored.
 */
export function isContinuationDelivered(answer: DeliveryAnswer | null | undefined): boolean {
  return answer?.success === true || answer?.accepted === true || (answer?.terminalStatus !== undefined && answer?.terminalStatus !== null);
}

interface LiveDeliveryInput {
  readonly taskId: string;
  readonly userContent: MessageContent;
  readonly authoredContent: string;
  readonly onSend: ContainerSend;
  readonly attachments?: readonly ComposerAttachment[];
  readonly api: ComposerBridge;
  readonly sendAnchor: SendAnchor;
}

/**
 * Adds a message to a running task in three steps: register the attachments, stage the anchor,
 * inject. Failures come back as a result carrying the error and its source, except that an error
 * thrown by the continuation passes through to the caller.
 */
export async function deliverLiveMessage({
  taskId,
  userContent,
  authoredContent,
  onSend,
  attachments = [],
  api,
  sendAnchor,
}: LiveDeliveryInput): Promise<DeliveryResult> {
  let manifest: readonly unknown[] = [];
  let previewRefs: Parameters<typeof bindAttachmentPreviewRefs>[1] = [];
  if (attachments.length > 0) {
    let ingested;
    try {
      // Done before the anchor is staged, so the two attachment failures below can return without
      // clearing anything.
      ingested = await ingestAttachments(api, taskId, attachments, "live_inject");
    } catch (error) {
      return { success: false, error: `附件登记失败: ${messageOf(error)}`, errorSource: "attachments" };
    }
    if (!ingested.success) return { success: false, error: ingested.error, errorSource: "attachments" };
    manifest = ingested.manifest;
    previewRefs = ingested.previewRefs;
  }
  const displayAttachments = bindAttachmentPreviewRefs(
    attachments.map(({ name, type, size }) => ({ name, type, size })),
    previewRefs,
  );
  // One id ties together the staged anchor, the injected message and a possible continuation.
  // Every path from here that does not deliver must clear the anchor with this same pair of ids; a
  // success leaves it staged.
  const clientMessageId = crypto.randomUUID();
  sendAnchor.stageSendAnchor(taskId, clientMessageId);
  const message = { role: "user", clientMessageId, content: userContent, authoredContent, displayAttachments };
  let answer: DeliveryAnswer;
  try {
    // The `attachments` key is left out when nothing was registered. A null or undefined answer
    // becomes an empty object, which falls through to the general refusal at the end.
    answer = ((await api.taskInjectMessage(manifest.length > 0 ? { taskId, message, attachments: manifest } : { taskId, message })) ??
      {}) as DeliveryAnswer;
  } catch (error) {
    sendAnchor.clearSendAnchor(taskId, clientMessageId);
    return { success: false, error: `补充失败: ${messageOf(error)}`, errorSource: "live" };
  }
  // Both signs are needed before the message is sent a second way; the code alone ends as a live
  // refusal. The continuation gets the original attachments, not the manifest made above.
  if (answer.code === "TASK_NOT_INJECTABLE" && answer.retryAsContinuation === true) {
    let continued: DeliveryAnswer | null | undefined;
    try {
      continued = await onSend(taskId, userContent, {
        clientMessageId,
        authoredContent,
        displayAttachments,
        ...(attachments.length > 0 ? { attachments } : {}),
      });
    } catch (error) {
      sendAnchor.clearSendAnchor(taskId, clientMessageId);
      // Passed on so that the catch in `handleSend` restores the draft with the error's text.
      throw error;
    }
    if (isContinuationDelivered(continued)) return { success: true };
    sendAnchor.clearSendAnchor(taskId, clientMessageId);
    return {
      success: false,
      error: continued?.error || "任务已经暂停，补充内容未能续接。请重试。",
      ...(continued?.errorSource ? { errorSource: continued.errorSource } : {}),
    };
  }
  if (answer.success === true) return { success: true };
  sendAnchor.clearSendAnchor(taskId, clientMessageId);
  if (answer.actualStatus === "stopping") return { success: false, error: "任务正在停止，补充内容已保留在输入框中。请稍候后重新发送。", errorSource: "live" };
  return { success: false, error: answer.error || "补充消息未能加入当前任务。", errorSource: "live" };
}

/** What a supplement the running task refused says once the task has ended: it was not added, and a send now starts anew. */
export const LIVE_REFUSAL_AFTER_END = "任务已结束，这段补充没有加入；发送即作为新的要求。";

/** The composer's refusal of a send without a key for the chosen model; it goes once a key is there. */
export const NO_API_KEY_ERROR = "请先在设置中配置 API Key";

export interface ComposerTask {
  readonly id: string;
  readonly status?: string;
  readonly activeRunId?: string | null;
}

export interface SendInputs {
  readonly input: string;
  readonly capture: () => Submission | null;
  readonly setError: (error: string) => void;
  readonly task: ComposerTask | null | undefined;
  readonly loading: boolean;
  readonly apiKeyConfigured: boolean;
  readonly workspaceId?: string | null;
  readonly installedSkills?: readonly unknown[];
  readonly onSend: ContainerSend;
  readonly onOpenSettings?: () => void;
  readonly recordHistory: (text: string) => void;
  readonly closeSlashMenu: () => void;
  readonly warn: (text: string) => void;
  readonly api: ComposerBridge;
  readonly sendAnchor: SendAnchor;
}

/** The composer's send: empties the slot before the first await, and gives the draft back on every failure. */
export async function handleSend(inputs: SendInputs): Promise<void> {
  const { task, loading, apiKeyConfigured } = inputs;
  // Live means that the task's status is `running` and it has an id; this decides the gates below
  // as well as the delivery path.
  const live = task?.status === "running" && Boolean(task.id);
  const authored = inputs.input.trim();
  // Attachments without text are not sent. `loading` blocks a new run but not a supplement to a
  // running task.
  if (authored === "" || (loading && !live)) return;
  // Only a send outside a running task is stopped for a missing key. This comes before `capture`,
  // so the draft stays in place.
  if (!live && !apiKeyConfigured) {
    inputs.setError(NO_API_KEY_ERROR);
    inputs.onOpenSettings?.();
    return;
  }
  inputs.recordHistory(authored);
  // The gates above read `inputs.input`; from here on the content comes from the captured
  // submission alone.
  const submission = inputs.capture();
  if (submission === null) return;
  inputs.closeSlashMenu();
  const taskId = task?.id || null;
  const attachments = [...submission.attachments];
  const limits = preflightAttachmentLimits(attachments);
  if (!limits.ok) {
    // The draft has already been captured, so a plain return here would lose it.
    submission.restore(limits.error, "attachments");
    return;
  }
  const authoredContent = submission.input.trim();
  try {
    const content = await buildComposerPayload({
      userMessage: authoredContent,
      activeSkills: submission.activeSkills,
      installedSkills: inputs.installedSkills,
      attachments,
      onWarning: inputs.warn,
      readImage: (path) => inputs.api.readImageAsDataUrl(path) as ReturnType<ImageReader>,
    });
    const skillContracts = buildSkillContracts(submission.activeSkills);
    if (live && taskId !== null) {
      const delivered = await deliverLiveMessage({
        taskId,
        userContent: content,
        authoredContent,
        onSend: inputs.onSend,
        attachments,
        api: inputs.api,
        sendAnchor: inputs.sendAnchor,
      });
      // Keeps the source given by the live path, so `live` and `attachments` errors stay distinct;
      // `send` stands in when a continuation failed without naming one.
      if (!delivered.success) submission.restore(delivered.error, delivered.errorSource ?? "send");
      return;
    }
    const answer = await inputs.onSend(taskId, content, {
      // A first message has no task id when it leaves. Once the id is known, the submission moves
      // to that task's draft key, so a later restore is not tied to the slot it was captured from.
      onTaskResolved: (newTaskId) => submission.move(draftKey(inputs.workspaceId, newTaskId)),
      authoredContent,
      displayAttachments: attachments.map(({ name, type, size }) => ({ name, type, size })),
      skillContracts,
      ...(attachments.length > 0 ? { attachments } : {}),
    });
    if (isSendRejection(answer)) submission.restore(sendFailureMessage(answer), answer?.errorSource ?? "send");
  } catch (error) {
    // Catches a failed payload build, a rejected `onSend` and the error rethrown by a live
    // continuation.
    submission.restore(`发送失败: ${messageOf(error)}`);
  }
}
