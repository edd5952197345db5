// A run that ends inside a tool batch still leaves every tool cycle of the batch closed: each call whose
// result never entered the conversation gets a short non-evidentiary result. These are no executions: no
// tool call entry, no recorded outcome, no evidence.
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import type { RunContext } from "../contracts/contracts.ts";
import type { NativeToolCall } from "./toolRoundCalls.ts";

const NOT_EXECUTED = "未执行";
const WAITING_FOR_USER = "运行在此调用处暂停，等待用户回答后继续；本调用没有产生可用结果。";
const RUN_ENDED = "运行在此调用处结束；本调用没有产生可用结果。";
const INTERRUPTED = "工具调用被中断，未取得结果；在途效果仍须按回执核对。";
/** The code of the result that closes a call an interruption cut off. */
export const INTERRUPTED_CALL_CODE = "TOOL_CALL_INTERRUPTED";

/** How the call that ended the run is closed: a terminal answer with its status, or an interruption. */
type BatchEnding = { terminalStatus: unknown } | { interrupted: true };

function closingNote(ending: BatchEnding): { code: string; error: string } {
  if ("interrupted" in ending) return { code: INTERRUPTED_CALL_CODE, error: INTERRUPTED };
  if (ending.terminalStatus === "waiting_user") return { code: "RUN_WAITING_FOR_USER", error: WAITING_FOR_USER };
  return { code: "RUN_ENDED_AT_TOOL_CALL", error: RUN_ENDED };
}

function answeredIds(ctx: RunContext): Set<unknown> {
  const messages = Array.isArray(ctx.conversationMessages) ? ctx.conversationMessages : [];
  return new Set(messages.filter((message) => isPlainRecord(message) && message.role === "tool").map((message) => message.tool_call_id));
}

/** The result that closes a call an interruption cut off: no execution, no evidence. */
export function interruptedCallResult(callId: string): { role: "tool"; tool_call_id: string; content: string } {
  return { role: "tool", tool_call_id: callId, content: JSON.stringify({ success: false, ...closingNote({ interrupted: true }), non_evidentiary: true, batch_closure: true }) };
}

/** Closes the ending call (at `endedAt`) and every later call of the batch that has no tool message yet. */
export function closeEndedBatch(ctx: RunContext, calls: readonly NativeToolCall[], endedAt: number, ending: BatchEnding): void {
  if (!Array.isArray(ctx.conversationMessages)) ctx.conversationMessages = [];
  const answered = answeredIds(ctx);
  calls.forEach((call, index) => {
    if (index < endedAt || answered.has(call.id)) return;
    const note = index === endedAt ? closingNote(ending) : { code: "TOOL_NOT_EXECUTED", error: NOT_EXECUTED };
    ctx.conversationMessages!.push({
      role: "tool",
      tool_call_id: call.id,
      content: JSON.stringify({ success: false, ...note, non_evidentiary: true, batch_closure: true }),
    });
  });
}
