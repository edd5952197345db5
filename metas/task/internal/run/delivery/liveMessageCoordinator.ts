// Takes what the user sends while the run works into the run at safe points: the transcript, the draft, the
// write authorization and a USER_INPUT commit; a later dispatched model request confirms they travelled.
import { channel } from "../../../../interaction/public/index.ts";
import { captureUserMessage } from "../../../../security/public/userOriginals.ts";
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { appendUserMessages } from "../../memory/conversationLedger.ts";
import { nowIso, stableHash } from "../../memory/taskMemoryIdentity.ts";
import type { CommitTaskState } from "../contracts/taskStateCommit.ts";
import type { LiveSkillSelection } from "../contracts/liveInput.ts";
import type { ChatMessage } from "../../../../cognition/public/modelContext.ts";
import type { RunContext } from "../contracts/contracts.ts";
import type { EmitProgress, StreamSink } from "../contracts/runSignals.ts";
import type { LiveMessageOperations } from "../contracts/liveInput.ts";
import type { RunRecorder } from "../recording/runRecordingPorts.ts";
import { userIntentText, type ApplyUserWriteAuthorization } from "../context/userWriteAuthorization.ts";

/**
 * Takes user input that arrives during a run into the transcript, the task memory and the
 * authorization, and tracks which messages still await a model request. Live messages and
 * clarification answers share one path through `takeIntoDraft`. Ids of absorbed live messages
 * gather in `ctx.pendingLiveMessageIds`; the delivery callback copies that list when it is created
 * and clears those ids when it first fires. It therefore has to be created after the messages its
 * request carries were absorbed.
 */
type Row = Record<string, unknown>;

interface LiveMessageCoordinatorDependencies {
  ctx: RunContext;
  emitProgress: EmitProgress;
  applyUserWriteAuthorization: ApplyUserWriteAuthorization;
  commitTaskState: CommitTaskState;
  applyLiveSkillSelection: (selection: unknown) => LiveSkillSelection | Promise<LiveSkillSelection>;
  [passedOn: string]: unknown;
}

function hashedId(prefix: string, value: unknown): string {
  // The id depends on the content alone, so the same text gives the same id each time; null and
  // undefined hash like "".
  return `${prefix}${stableHash(value ?? "").slice(0, 16)}`;
}

/**
 * Only undefined, null and "" count as no id, so a numeric 0 is kept and becomes "0".
 */
function hasOwnId(message: Row): boolean {
  return message.id !== undefined && message.id !== null && message.id !== "";
}

function pendingIds(ctx: RunContext): string[] {
  return Array.isArray(ctx.pendingLiveMessageIds) ? (ctx.pendingLiveMessageIds as string[]) : [];
}

export function createLiveMessageCoordinator(deps: LiveMessageCoordinatorDependencies): LiveMessageOperations {
  const { ctx } = deps;

  // The order matters: authorization works on `ctx.taskMemory`, so the message is appended first,
  // and the commit comes last to cover both changes. If the authorization throws, nothing is
  // committed for this message.
  function takeIntoDraft(message: Row, eventId: string, trigger: "live_user_message" | "ask_user_answer"): void {
    ctx.taskMemory = appendUserMessages(ctx.taskMemory, [message]) as Row | null;
    deps.applyUserWriteAuthorization(message, eventId, trigger);
    deps.commitTaskState("USER_INPUT", eventId);
  }

  async function absorbLiveMessages(pendingMessages: unknown[], _round: number): Promise<number> {
    // Input that is not an array, and entries that are not user messages, are dropped before
    // anything is announced or changed.
    const messages = (Array.isArray(pendingMessages) ? pendingMessages : []).filter(
      (message): message is Row => isPlainRecord(message) && message.role === "user",
    );
    if (messages.length === 0) return 0;
    deps.emitProgress("clarify", "正在吸收你的补充要求", `已收到 ${messages.length} 条运行中补充`);
    const absorbed: string[] = [];
    for (const message of messages) {
      const eventId = hasOwnId(message) ? String(message.id) : hashedId("LIVE_", message.content);
      const text = userIntentText(message);
      const entry: ChatMessage = { role: "user", content: message.content as ChatMessage["content"], id: eventId, injectedDuringRun: true };
      if (typeof message.authoredContent === "string") entry.authoredContent = message.authoredContent;
      // While no conversation exists yet the push is skipped, but the draft below still receives
      // the message.
      ctx.conversationMessages?.push(entry);
      // The derived id is written onto the copy, so transcript, draft and commit all refer to the
      // message by the same `eventId`.
      takeIntoDraft({ ...message, id: eventId }, eventId, "live_user_message");
      // A message carrying a skill selection leaves the goal alone; otherwise its text replaces
      // the goal, so of two plain messages the later one stands.
      if (isPlainRecord(message.skillSelection)) await deps.applyLiveSkillSelection(message.skillSelection);
      else ctx.originalGoal = text;
      ctx.projectionActive = false;
      // Messages with a hashed id are absorbed but not tracked for confirmation: three messages,
      // one of them without an id, return 3 and add two pending ids.
      if (hasOwnId(message)) absorbed.push(eventId);
    }
    // The set keeps first-seen order and lists an id once even if it was already pending.
    ctx.pendingLiveMessageIds = [...new Set([...pendingIds(ctx), ...absorbed])];
    return messages.length;
  }

  async function incorporateClarificationAnswer(answer: unknown, toolCallId?: unknown, _interaction?: unknown): Promise<void> {
    const text = typeof answer === "string" ? answer : answer === undefined || answer === null ? "" : String(answer);
    // Blank answers and the channel's own answer markers are not the user's words, so they change
    // neither the draft nor the authorization.
    if (text.trim() === "" || channel.answerMarkerFor(text) !== null) return;
    // A tool call "c1" gives "ASK_c1", tying the answer to its question; without a call id the
    // answer text is hashed.
    const eventId = typeof toolCallId === "string" && toolCallId !== "" ? `ASK_${toolCallId}` : hashedId("ASK_", text);
    const record = captureUserMessage({
      id: eventId,
      role: "user",
      content: text,
      interactionAnswer: true,
      interactionType: "task_clarification",
      createdAt: nowIso(),
    }) as Row;
    takeIntoDraft(record, eventId, "ask_user_answer");
  }

  return Object.freeze({ absorbLiveMessages, incorporateClarificationAnswer });
}

interface DeliveryCallbackDependencies {
  breakpointRecorder: Pick<RunRecorder, "append">;
  onStream: StreamSink;
}

/** Called by the round executor after each dispatched main-model request: confirms the absorbed messages once. */
export function liveMessageDeliveryCallback(ctx: RunContext, deps: DeliveryCallbackDependencies, round: number): () => void {
  // Copied now, because ids absorbed after this point belong to a later request: with a and b
  // carried and c added since, firing leaves c pending.
  const carried = [...pendingIds(ctx)];
  let fired = false;
  return () => {
    if (fired || carried.length === 0) return;
    // Set before the work, so a repeated dispatch in the same round does not report the messages
    // twice.
    fired = true;
    ctx.pendingLiveMessageIds = pendingIds(ctx).filter((id) => !carried.includes(id));
    try {
      deps.breakpointRecorder.append("LIVE_MESSAGES_DISPATCHED", { round, message_ids: carried });
    } catch {
      // The breakpoint journal never changes a dispatch.
    }
    // The visible text counts rounds from one, so `round` 0 reads as round 1, while the `round`
    // field keeps the raw value.
    deps.onStream({
      type: "progress",
      phase: "clarify",
      label: "补充已带入模型请求",
      detail: `${carried.length} 条运行中补充已进入第 ${round + 1} 轮模型请求；执行采用情况以后续输出为准`,
      round,
      messageIds: [...carried],
    });
  };
}
