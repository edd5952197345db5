// Before each MainModel request, appends the round's complete message list to the run's interaction log as a
// readable Markdown section, and one compact entry with the start of the round's instruction.
import { legacyHistoryProjection } from "../../../../cognition/public/index.ts";
import type { ChatMessage } from "../../../../cognition/public/modelContext.ts";
import type { RunContext } from "../contracts/contracts.ts";
import type { RequestBodyRef } from "../../../../runtime/public/index.ts";

const COMPACT_INSTRUCTION_CHARS = 100;
/** An instruction longer than this (an earlier conversation's summary) is named in the kept body, not quoted. */
const QUOTED_INSTRUCTION_CHARS = 2_000;

function displayText(content: unknown): string {
  return content === undefined || content === null ? "" : legacyHistoryProjection.formatContent(content);
}

function callLine(call: Record<string, unknown>): string {
  const fn = call.function !== null && typeof call.function === "object" ? (call.function as Record<string, unknown>) : null;
  const name = fn ? fn.name : call.name;
  const args = fn ? fn.arguments : call.args;
  return `tool_call: ${String(name ?? "")}(${typeof args === "string" ? args : (JSON.stringify(args) ?? "")})`;
}

function messageEntry(message: ChatMessage, index: number, round: number): string {
  const beginning = `--- [${index}] role: `;
  const role = String(message?.role ?? "");
  if (role === "system" && round !== 0) return `${beginning}system --- (同第0轮，省略)`;
  if (role === "tool") return `${beginning}tool | tool_call_id: ${String(message.tool_call_id ?? "")} ---\n${displayText(message.content)}`;
  if (role === "assistant" && Array.isArray(message.tool_calls) && message.tool_calls.length > 0) {
    const lines = [`${beginning}assistant ---`];
    const content = displayText(message.content);
    if (content) lines.push(content);
    for (const call of message.tool_calls) lines.push(callLine(call ?? {}));
    return lines.join("\n");
  }
  return `${beginning}${role} ---\n${displayText(message.content)}`;
}

/** The quote of the instruction: whole, or with the round's body kept, a long one's beginning and where it is whole. */
function instructionQuote(instruction: string, bodyRef: RequestBodyRef | null): string {
  if (instruction === "") return "(无)";
  if (!bodyRef || instruction.length <= QUOTED_INSTRUCTION_CHARS) return instruction;
  return `${instruction.slice(0, COMPACT_INSTRUCTION_CHARS)}...(全文见本轮请求体 ${bodyRef.path} 的 messages[1])`;
}

/**
 * With the round's request body kept beside the run record, the section names it (the messages the request
 * sent) in a reference fence, as the checkpoints do, instead of copying the message list once more; a long
 * instruction is named there as well.
 */
export function appendRoundRequestLog(ctx: RunContext, round: number, bodyRef: RequestBodyRef | null = null): void {
  const messages = ctx?.conversationMessages;
  if (!Array.isArray(messages) || messages.length === 0 || typeof ctx.interactionLog !== "string" || !ctx.interactionLog) return;
  const instruction = displayText(messages[1]?.content);
  // An instruction the log quoted in an earlier round is named by that round, as the system message is.
  const quoted = ctx.loggedInstruction;
  const same = quoted !== undefined && quoted.text === instruction;
  if (!same) ctx.loggedInstruction = { text: instruction, round };
  const list = bodyRef
    ? [`<details><summary>本轮请求的 messages（请求体 ${bodyRef.path}）</summary>\n\n`, "```request-body-ref\n", `${JSON.stringify({ ...bodyRef, member: "messages" })}\n`, "```\n\n"]
    : [`<details><summary>完整 messages 数组 (${messages.length} 条)</summary>\n\n`, ...messages.map((message, index) => `${messageEntry(message, index, round)}\n\n`)];
  const section = [
    "\n\n---\n\n",
    `## 第 ${round} 轮\n\n`,
    `- **Pre-Model 指令** (${instruction.length} 字符):\n\n`,
    `> ${same ? `(同第${quoted.round}轮，省略)` : instructionQuote(instruction, bodyRef)}\n\n`,
    ...list,
    "</details>\n\n",
  ];
  ctx.interactionLog += section.join("");
  const clipped = instruction.slice(0, COMPACT_INSTRUCTION_CHARS);
  ctx.compactLogEntries.push(`Round ${round} 指令: ${clipped}${instruction.length > COMPACT_INSTRUCTION_CHARS ? "..." : ""}`);
}
