// The reply of a round in the run's Markdown interaction log, and the response assembly the round uses.
import { consumeMainResponse, type ConsumeMainResponseInput } from "../../../../models/public/index.ts";
import { providerTextProtocol } from "../../../../models/public/providerTextProtocol.ts";
import { readableKeptText } from "../../../../runtime/public/index.ts";
import { toolCallSummary } from "../recording/modelTransport.ts";

interface ModelReturnLogInput {
  taskFolder: string;
  interactionLog: string;
  compactLogEntries: string[];
  toolCallsAccum: Record<string, unknown> | null | undefined;
  roundUsage: unknown;
  fullContent: string | null | undefined;
  fullReasoning: string | null | undefined;
}

function tokenText(usage: unknown): string {
  if (!usage || typeof usage !== "object") return "?";
  const record = usage as { prompt_tokens?: unknown; completion_tokens?: unknown; total_tokens?: unknown };
  return `${record.prompt_tokens ?? 0}/${record.completion_tokens ?? 0}/${record.total_tokens ?? 0}`;
}

/** Pushes one compact entry and answers the interaction log with the detailed reply appended. */
export function appendModelReturnLog(input: ModelReturnLogInput): string {
  const calls = Object.values(input.toolCallsAccum ?? {}).map(toolCallSummary);
  const content = input.fullContent ?? "";
  const reasoning = input.fullReasoning ?? "";
  const tokens = tokenText(input.roundUsage);
  if (calls.length > 0) input.compactLogEntries.push(`  → 模型调用工具: ${calls.map((call) => call.name).join(", ")} | tokens: ${tokens}`);
  else if (content) input.compactLogEntries.push(`  → 模型输出文本 (${content.length}字符) | tokens: ${tokens}`);
  else input.compactLogEntries.push(`  → 模型无输出 | tokens: ${tokens}`);
  let text = `${input.interactionLog}**模型返回** (tokens: ${tokens}):\n\n`;
  if (reasoning) text += `<details>\n<summary>思考过程 (${reasoning.length} 字符)</summary>\n\n${reasoning}\n\n</details>\n\n`;
  if (content) text += `回复内容:\n${content}\n\n`;
  // A large argument (a file a tool writes) is kept once in the task folder; the log names it.
  if (calls.length > 0) text += `工具调用:\n${calls.map((call) => `- ${call.name}(${readableKeptText(input.taskFolder, String(call.arguments))})`).join("\n")}\n\n`;
  if (!reasoning && !content && calls.length === 0) text += "（无文本回复）\n\n";
  return text;
}

/** The response assembly with a fresh content filter that passes every text delta through unchanged. */
export function consumeModelResponse(input: Omit<ConsumeMainResponseInput, "contentStreamFilter">) {
  return consumeMainResponse({ ...input, contentStreamFilter: providerTextProtocol.createDSMLStreamFilter() });
}
