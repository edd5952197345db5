// Small helpers of the tool-call executor: the interaction-log entry of one tool execution, the logger a run
// uses when the caller gives none, and the ask_user argument reader. No credential reaches the task folder's log.
import { askUserParsing } from "../../../../interaction/public/index.ts";
import { redactCredentialValues } from "../../../../security/public/index.ts";
import { readableKeptText } from "../../../../runtime/public/index.ts";
import type { RunContext } from "../contracts/contracts.ts";

export const { safeParseAskUserArgs } = askUserParsing;

const INLINE_RESULT_LIMIT = 500;
const INLINE_RESULT_CHARS = 300;
const ARGUMENT_CHARS = 200;
const COMPACT_RESULT_CHARS = 120;

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "";
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A code fence longer than any backtick run in the text, so the block always closes where it should. */
function fenceFor(text: string): string {
  const longest = (text.match(/`+/g) ?? []).reduce((most, run) => Math.max(most, run.length), 0);
  return "`".repeat(Math.max(3, longest + 1));
}

export function appendToolLog(
  ctx: Pick<RunContext, "interactionLog" | "compactLogEntries">,
  toolName: string,
  toolArgs: unknown,
  toolResult: unknown,
  currentTask: { folder?: unknown } | null | undefined,
): void {
  if (typeof currentTask?.folder !== "string" || currentTask.folder === "") return;
  const args = redactCredentialValues(asText(toolArgs));
  const result = redactCredentialValues(asText(toolResult));
  const mark = result.includes('"error"') ? "❌" : "✅";
  ctx.compactLogEntries.push(`  → 工具 ${toolName} → ${mark} ${result.slice(0, COMPACT_RESULT_CHARS)}`);
  // A long result the task folder keeps (the run's journal kept it) is named there by its size and hash.
  const named = readableKeptText(currentTask.folder, result);
  let resultBlock = `返回结果: \`${named === result ? result.slice(0, INLINE_RESULT_CHARS) : named}\`\n\n`;
  if (named === result && result.length > INLINE_RESULT_LIMIT) {
    const fence = fenceFor(result);
    resultBlock = `<details><summary>返回结果 (${result.length} 字符)</summary>\n\n${fence}\n${result}\n${fence}\n\n</details>\n\n`;
  }
  ctx.interactionLog += `**工具执行: ${toolName}** ${mark}\n\n参数: \`${args.slice(0, ARGUMENT_CHARS)}\`\n\n${resultBlock}`;
}
