// Several paid image generations of one tool batch are confirmed with one question; the approval covers exactly
// those calls, once each, with the same arguments and the same image model.
import { actionGuards } from "../../../../security/public/index.ts";
import { completedReadReuse } from "../../../../tools/public/completedReadReuse.ts";
import type { BreakpointEventSink } from "../recording/breakpointRecorderPort.ts";
import type { AskUserCallback } from "../contracts/interactionCallbacks.ts";

type Row = Record<string, unknown>;

export interface ImageBatchItem {
  id: string;
  args: Row;
}

/**
 * Written once per batch and then reused by each later call. `approved` and `denied` can both be
 * false, which means that no usable answer came back.
 */
interface ImageBatchDecision {
  approved: boolean;
  denied: boolean;
  model: string;
  identities: { id: string; identity: string | null }[];
}

/**
 * Mutable state shared by the calls of one tool batch: `decision` stays null until the question is
 * answered, and `consumed` collects the call ids that have had their turn.
 */
export interface ImageBatch {
  items: ImageBatchItem[];
  decision: ImageBatchDecision | null;
  consumed: Set<string>;
}

type ImageBatchAnswer =
  | { approved: true }
  | { approved: false; code: "USER_DENIED_OPERATION" | "USER_CONFIRMATION_NOT_RECEIVED" | "EXECUTION_PERMIT_REVOKED" | "TOOL_CONFIRMATION_IDENTITY_CHANGED" };

interface ImageBatchDependencies {
  toolContext: Row & { imageApi?: unknown; abortSignal?: AbortSignal | null };
  abortSignal?: AbortSignal | null;
  onAskUser?: AskUserCallback | null;
  breakpointRecorder: BreakpointEventSink;
}

interface BatchCall {
  id?: unknown;
  function?: { name?: unknown; arguments?: unknown } | null;
}

const PROMPT_CHARS = 90;
const APPROVAL_WORDS = ["允许本批生成", "允许执行", "同意", "允许", "确认", "yes", "ok"];
const DENIAL_WORDS = ["取消本批", "取消", "拒绝", "不同意", "不允许", "no", "cancel"];

const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);

const parsedArguments = (text: unknown): Row | null => (typeof text === "string" ? completedReadReuse.parseResultObject(text) : null);

/** The batch of a tool batch's prompted image generations; none for fewer than two. */
export function createImageBatch(calls: readonly BatchCall[]): ImageBatch | null {
  const items: ImageBatchItem[] = [];
  for (const call of calls ?? []) {
    // Other tools, calls without a text id and, below, calls with unreadable arguments or a blank
    // prompt stay out of the batch; `confirmImageBatch` returns null for them.
    if (call?.function?.name !== "generate_image" || typeof call.id !== "string") continue;
    const args = parsedArguments(call.function.arguments);
    if (args && typeof args.prompt === "string" && args.prompt.trim() !== "") items.push({ id: call.id, args });
  }
  // A single generation gains nothing from a shared question, so null leaves it to the ordinary
  // confirmation.
  return items.length < 2 ? null : { items, decision: null, consumed: new Set<string>() };
}

/**
 * Missing values become null and the key order is fixed, so two identities can be compared as
 * plain strings.
 */
function modelIdentity(context: ImageBatchDependencies["toolContext"]): string {
  const api = isRow(context?.imageApi) ? context.imageApi : {};
  return JSON.stringify({ model: api.model ?? null, baseURL: api.baseURL ?? null });
}

function question(batch: ImageBatch, context: ImageBatchDependencies["toolContext"]): string {
  const api = isRow(context?.imageApi) ? context.imageApi : {};
  const model = typeof api.model === "string" && api.model !== "" ? api.model : "当前配置的生图模型";
  const count = batch.items.length;
  return [
    `本批准备生成 ${count} 张 AI 图片，用途如下：`,
    ...batch.items.map((item, index) => {
      const prompt = String(item.args.prompt);
      // Only the question text is shortened: a prompt of 120 characters shows its first 90 and an
      // ellipsis, while the identity is still taken from the full arguments.
      return `${index + 1}. ${prompt.length > PROMPT_CHARS ? `${prompt.slice(0, PROMPT_CHARS)}…` : prompt}`;
    }),
    `模型：${model}`,
    "费用：这些生成请求会产生 API 费用，目前无法可靠取得总价，按供应商实际计费。",
    `本次仅批准以上 ${count} 次生成；失败也消耗一次授权，新增、重试或更换模型需重新确认。`,
    "是否允许执行本批？取消后保留文字和已有文件。",
  ].join("\n");
}

/**
 * Accepts a bare text or a row with an `answer` field. The whole text must equal a listed word
 * after trimming and lower-casing: " OK " matches "ok", but "ok, go on" does not.
 */
function matchesWord(answer: unknown, words: readonly string[]): boolean {
  const text = isRow(answer) ? answer.answer : answer;
  const folded = typeof text === "string" ? text.trim().toLowerCase() : "";
  return words.includes(folded);
}

const snapshotOf = (args: Row, deps: ImageBatchDependencies) => actionGuards.executionConfirmationSnapshot("generate_image", args, deps.toolContext);

/** The batch's answer for one call, or null when the single confirmation must ask. */
export async function confirmImageBatch(batch: ImageBatch | null | undefined, callId: string, args: Row, deps: ImageBatchDependencies): Promise<ImageBatchAnswer | null> {
  // Null means that the batch has no say. A call id that was already consumed lands here too, so a
  // second attempt under it needs its own confirmation.
  if (!batch || !batch.items.some((item) => item.id === callId) || batch.consumed.has(callId)) return null;
  if (batch.decision === null) {
    // The snapshots of all items are taken before the question, because one answer binds all of
    // them. If one is incomplete, nothing is asked and `decision` stays null, leaving the call to
    // the single confirmation.
    const identities = batch.items.map((item) => ({ id: item.id, snapshot: snapshotOf(item.args, deps) }));
    if (typeof deps.onAskUser !== "function" || identities.some((entry) => !entry.snapshot.complete || entry.snapshot.key === null)) return null;
    const answer = await deps.onAskUser(question(batch, deps.toolContext), ["允许本批生成", "取消本批"], {
      kind: "risk_confirmation",
      toolCallId: callId,
      optionIds: ["allow_batch", "deny"],
    });
    const optionId = isRow(answer) ? answer.optionId : null;
    // Denial is tested first and wins: an answer with option "allow_batch" but the text "no"
    // counts as denied. An answer matching neither side leaves both flags false and is reported as
    // not received.
    const denied = optionId === "deny" || matchesWord(answer, DENIAL_WORDS);
    const approved = !denied && (optionId === "allow_batch" || matchesWord(answer, APPROVAL_WORDS));
    // The model and the identities are stored beside the answer so that each later call can be
    // compared with what was approved. An unanswered question is stored as well, so the remaining
    // calls do not ask again.
    batch.decision = {
      approved,
      denied,
      model: modelIdentity(deps.toolContext),
      identities: identities.map((entry) => ({ id: entry.id, identity: entry.snapshot.key })),
    };
    deps.breakpointRecorder.append("IMAGE_BATCH_DECISION", {
      call_ids: batch.items.map((item) => item.id),
      count: batch.items.length,
      approved,
      model: batch.decision.model,
      authorization_scope: "exact_calls_once",
      price: "unknown",
    });
  }
  // The approval of a call is used up whatever happens next, a failed generation included.
  batch.consumed.add(callId);
  const decision = batch.decision;
  if (!decision.approved) return { approved: false, code: decision.denied ? "USER_DENIED_OPERATION" : "USER_CONFIRMATION_NOT_RECEIVED" };
  // Taken from the arguments of this call, not from those stored in the batch, so a change since
  // the question shows up as a different key.
  const current = snapshotOf(args, deps);
  // Either signal revokes the permit; they are read after the question because the task may be
  // cancelled while the user is deciding.
  if (deps.abortSignal?.aborted === true || deps.toolContext?.abortSignal?.aborted === true) return { approved: false, code: "EXECUTION_PERMIT_REVOKED" };
  const stored = decision.identities.find((entry) => entry.id === callId)?.identity ?? null;
  // The key must equal the one stored under the same call id, so an approval cannot move between
  // two calls of the batch, and the model identity must be the one recorded with the decision.
  if (!current.complete || current.key === null || current.key !== stored || modelIdentity(deps.toolContext) !== decision.model) {
    return { approved: false, code: "TOOL_CONFIRMATION_IDENTITY_CHANGED" };
  }
  // `remaining` counts this call as used: in a batch of three, the first approved call records 2.
  deps.breakpointRecorder.append("IMAGE_BATCH_PERMIT_CONSUMED", { tool_call_id: callId, remaining: batch.items.length - batch.consumed.size });
  return { approved: true };
}
