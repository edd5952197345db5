// Diagnostic Markdown checkpoints of model requests and replies in the task folder, and the usage total of a
// run. The files own no state: a failure to write one is a console warning, never a failed run.
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { measurementServices, type CacheUsage } from "../facts/measurementServices.ts";
import { cloneJson } from "../json/canonicalJson.ts";
import { writeDiagnosticFile } from "../logging/runLogging.ts";
import { createRequestBodyReader, type RequestBodyRef } from "./requestBodies.ts";
import { KEPT_TEXT_PLACE, readableText } from "../files/largeText.ts";
import { keptReadableText, resolveKeptTexts } from "./keptTexts.ts";

/**
 * Joined to the task folder by `writeCheckpointMD`, which creates it on the first write.
 */
const CHECKPOINT_FOLDER = "checkpoints";

/**
 * The services are looked up at each call, so loading this module does not need them to be ready.
 */
const safeText = (value: unknown) => measurementServices().safeText(value);

export interface CheckpointMessage {
  role?: unknown;
  content?: unknown;
  tool_call_id?: unknown;
  tool_calls?: unknown;
}

/**
 * Each member decides whether its section appears, and the tests differ: some sections drop null,
 * `parsedOutput` and `mainContent` drop only undefined, and the lists need a real array.
 */
export interface CheckpointData {
  run_id?: unknown;
  round?: unknown;
  invocation_id?: unknown;
  attempt_id?: unknown;
  sectionTitle?: unknown;
  requestBody?: unknown;
  preModelMessages?: readonly CheckpointMessage[];
  output?: unknown;
  parsedOutput?: unknown;
  /**
   * Read only when `parsedOutput` is given; left out, it is shown as invalid.
   */
  schemaValid?: boolean;
  schemaErrors?: readonly unknown[];
  messages?: readonly CheckpointMessage[];
  conversationMessages?: readonly CheckpointMessage[];
  tools?: readonly unknown[];
  mainContent?: unknown;
  mainReasoning?: unknown;
  mainToolCalls?: readonly unknown[];
  usage?: Record<string, unknown>;
  finish_reason?: unknown;
  inputCharCount?: number;
  outputCharCount?: number;
  /**
   * The request body kept beside the run record: the request body, messages and tools sections hold a reference
   * to it (the headings still count the messages and tools given), which `resolveCheckpointReferences` reads back.
   */
  requestBodyRef?: RequestBodyRef | null;
}

export type UsageTotal = {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
  reasoning_tokens: number;
} & CacheUsage;

/**
 * Shared by every task folder in the process and counted from 0 again in a new one, so the numbers
 * in one folder can skip or repeat. The random part of the file name keeps the files apart.
 */
let sequence = 0;

type Row = Record<string, unknown>;

/**
 * Null and primitives become an empty record, so members can be read without a check first. Arrays
 * pass through as they are.
 */
function recordOf(value: unknown): Row {
  return value !== null && typeof value === "object" ? (value as Row) : {};
}

/**
 * Only null and undefined count as absent: 0, false and an empty string are still printed.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function jsonFence(value: unknown): string {
  return ["```json", safeText(value), "```"].join("\n");
}

function textOrEmpty(text: string): string {
  return text === "" ? "(空)" : text;
}

/**
 * Takes both call shapes, the members nested under `function` first, then the flat ones. The
 * fallback is for null or undefined only, so an empty nested name gives "(unknown)" even when a
 * flat name is there. Absent or empty arguments read as "{}".
 */
function callParts(call: unknown): { name: string; args: string } {
  const record = recordOf(call);
  const fn = recordOf(record.function);
  const name = fn.name ?? record.name;
  const args = fn.arguments ?? record.arguments;
  return {
    name: typeof name === "string" && name !== "" ? name : "(unknown)",
    args: args === undefined || args === null || args === "" ? "{}" : safeText(args),
  };
}

/**
 * Tool calls are listed only for an assistant message, and that form has no character count. Any
 * other message shows the length of its text as `safeText` gives it, so a tool reply of five
 * characters at index 2 is headed `### [2] role: tool | tool_call_id: c1 (5 字符)`.
 */
function messageBlock(message: CheckpointMessage, index: number): string {
  const text = safeText(message.content);
  const calls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
  if (message.role === "assistant" && calls.length > 0) {
    const lines = calls.map((call) => {
      const { name, args } = callParts(call);
      return `- ${name}(${args})`;
    });
    return [`### [${index}] role: assistant (tool_calls)`, textOrEmpty(text), ...lines].join("\n");
  }
  const toolCallId = given(message.tool_call_id) ? ` | tool_call_id: ${safeText(message.tool_call_id)}` : "";
  return [`### [${index}] role: ${safeText(message.role)}${toolCallId} (${text.length} 字符)`, textOrEmpty(text)].join("\n");
}

/**
 * Used both when a checkpoint is written and when a reference is read back, so a change here also
 * changes how checkpoints already on disk are resolved. An entry that is not an object is rendered
 * as an empty message.
 */
function messageBlocks(messages: readonly CheckpointMessage[]): string[] {
  return messages.map((message, index) => messageBlock(recordOf(message), index));
}

function toolBlocks(tools: readonly unknown[]): string[] {
  return tools.map((tool) => {
    const record = recordOf(tool);
    const fn = recordOf(record.function);
    const name = fn.name ?? record.name;
    const description = fn.description ?? record.description;
    return `### ${typeof name === "string" && name !== "" ? name : "(unknown)"}\n${given(description) ? safeText(description) : ""}`;
  });
}

const REFERENCE_FENCE = "request-body-ref";
/**
 * The fence name is spelled out again here and must match the constant above. The pattern takes
 * one line of JSON, which holds because the writer stringifies without an indent and JSON escapes
 * line feeds inside strings.
 */
const REFERENCE_PATTERN = /```request-body-ref\n(\{[^\n]*\})\n```/g;
const KEPT_TEXT_FENCE = "kept-text-ref";
const KEPT_TEXT_PATTERN = /```kept-text-ref\n(\{[^\n]*\})\n```/g;

/** A tool call's arguments in a JSON fence, or a fence naming the copy the task folder keeps of them (a file a tool writes). */
function argumentsFence(args: string, taskFolder: string): string {
  // This only looks for a copy and writes none. It answers null for arguments under 1,024
  // characters, for ones above the readable limit and for ones the folder does not hold; those go
  // on to `readableText`.
  const kept = keptReadableText(taskFolder, args);
  if (kept !== null) return ["```" + KEPT_TEXT_FENCE, JSON.stringify(kept), "```"].join("\n");
  // A larger argument is kept once in the task folder too; the checkpoint names it.
  return ["```json", readableText(args, KEPT_TEXT_PLACE), "```"].join("\n");
}

/** The arguments a kept-text fence names, in the JSON fence the writer would have written; the fence when unreadable. */
function resolvedArguments(fence: string, json: string, taskFolder: string): string {
  try {
    const text: unknown = resolveKeptTexts(taskFolder, JSON.parse(json));
    // `resolveKeptTexts` gives the reference object back when the file is missing or fails its
    // hash, so a result that is not a string means the fence has to stay.
    return typeof text === "string" ? ["```json", text, "```"].join("\n") : fence;
  } catch {
    return fence;
  }
}

/** A section's blocks, or one fence naming the kept body's member they would be rendered from. */
function blocksOrReference(blocks: () => string[], count: number, ref: RequestBodyRef | null | undefined, member: string): string[] {
  // The blocks come as a function so that nothing is rendered when a reference takes their place.
  // An empty list gets no fence, only its heading.
  if (!ref || count === 0) return blocks();
  return [["```" + REFERENCE_FENCE, JSON.stringify({ ...ref, member }), "```"].join("\n")];
}

/** The text a reference fence stands for, rendered from the body as the writer would have rendered it; null when unreadable. */
function referencedText(value: unknown, member: string | undefined): string | null {
  if (value === undefined) return null;
  // A reference without a member stands for the whole request body, as `checkpointDocument` writes
  // it.
  if (member === undefined) return jsonFence(value);
  if (!Array.isArray(value)) return null;
  // The blank line between blocks must match the join in `messageList` and in the tools section,
  // or a resolved checkpoint would differ from one written out in full.
  if (member === "messages") return messageBlocks(value as CheckpointMessage[]).join("\n\n");
  if (member === "tools") return toolBlocks(value).join("\n\n");
  return null;
}

/** A checkpoint's text with every reference to a kept request body or text replaced by what it stands for. */
export function resolveCheckpointReferences(text: string, taskFolder: string): string {
  // Kept texts go first, so a kept-text fence merely quoted in a request body that the second pass
  // inserts is left as it stands.
  const withArguments = text.includes("```" + KEPT_TEXT_FENCE)
    ? text.replace(KEPT_TEXT_PATTERN, (fence, json: string) => resolvedArguments(fence, json, taskFolder))
    : text;
  return resolveRequestBodies(withArguments, taskFolder);
}

function resolveRequestBodies(text: string, taskFolder: string): string {
  if (!text.includes("```" + REFERENCE_FENCE)) return text;
  // One reader serves every fence of the text, and none is created when the text has no reference.
  const reader = createRequestBodyReader(taskFolder);
  // A replacer function is needed here: in a plain replacement string, sequences such as `$&`
  // inside a message would be expanded.
  return text.replace(REFERENCE_PATTERN, (fence, json: string) => {
    try {
      const ref = JSON.parse(json) as RequestBodyRef;
      const member = typeof ref.member === "string" ? ref.member : undefined;
      return referencedText(reader.resolve(ref), member) ?? fence;
    } catch {
      return fence;
    }
  });
}

function messageList(title: string, messages: readonly CheckpointMessage[], ref?: RequestBodyRef | null): string {
  return [`## ${title} (${messages.length} 条)`, ...blocksOrReference(() => messageBlocks(messages), messages.length, ref, "messages")].join("\n\n");
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function reasoningOf(usage: Row): number {
  // A zero falls through as well as a missing count: `reasoning_tokens` 0 with 40 in the details
  // gives 40.
  return count(usage.reasoning_tokens) || count(recordOf(usage.completion_tokens_details).reasoning_tokens);
}

/** The sections after the header, each present only when its data is given. */
function bodySections(data: CheckpointData, taskFolder: string): string[] {
  const sections: string[] = [];
  if (Array.isArray(data.preModelMessages)) {
    const blocks = data.preModelMessages.map((message) => {
      const text = safeText(recordOf(message).content);
      return `### [${safeText(recordOf(message).role)}] (${text.length} 字符)\n${text}`;
    });
    sections.push([`## Pre-Model 收到的 prompt (${data.preModelMessages.length} 条)`, ...blocks].join("\n\n"));
  }
  if (given(data.output)) sections.push(`## Pre-Model 输出\n\n${safeText(data.output)}`);
  // Null is still printed, so a parse that gave nothing shows up together with its schema errors.
  if (data.parsedOutput !== undefined) {
    const errors = Array.isArray(data.schemaErrors) ? data.schemaErrors.map(safeText) : [];
    const lines = [`## 结构化解析 (${data.schemaValid ? "有效" : "无效"})`, jsonFence(data.parsedOutput)];
    if (errors.length > 0) lines.push(`- Schema错误: ${errors.join("; ")}`);
    sections.push(lines.join("\n\n"));
  }
  if (Array.isArray(data.messages)) sections.push(messageList("主模型实际收到的 messages", data.messages, data.requestBodyRef));
  // Passed without the reference, so this history is always written out in full.
  if (Array.isArray(data.conversationMessages)) sections.push(messageList("完整 conversationMessages 历史", data.conversationMessages));
  if (Array.isArray(data.tools)) {
    // The local keeps the array type inside the closure below, where TypeScript drops the
    // narrowing of `data.tools`.
    const tools = data.tools;
    sections.push([`## 可用工具 (${tools.length} 个)`, ...blocksOrReference(() => toolBlocks(tools), tools.length, data.requestBodyRef, "tools")].join("\n\n"));
  }
  // Null or any other value that is not a string keeps the section and shows it as empty.
  if (data.mainContent !== undefined) {
    const content = typeof data.mainContent === "string" ? data.mainContent : "";
    sections.push(`## 主模型回复\n\n${textOrEmpty(content)}`);
  }
  if (typeof data.mainReasoning === "string") {
    sections.push(
      `## 思考过程 (${data.mainReasoning.length} 字符)\n\n<details>\n<summary>展开</summary>\n\n${data.mainReasoning}\n\n</details>`,
    );
  }
  if (Array.isArray(data.mainToolCalls) && data.mainToolCalls.length > 0) {
    const blocks = data.mainToolCalls.map((call) => {
      const { name, args } = callParts(call);
      return `### ${name}\n${argumentsFence(args, taskFolder)}`;
    });
    sections.push([`## 工具调用 (${data.mainToolCalls.length} 个)`, ...blocks].join("\n\n"));
  }
  if (given(data.usage)) {
    const usage = recordOf(data.usage);
    const lines = ["## Token 用量", "", `- prompt: ${count(usage.prompt_tokens)}`, `- completion: ${count(usage.completion_tokens)}`, `- total: ${count(usage.total_tokens)}`];
    const reasoning = reasoningOf(usage);
    if (reasoning !== 0) lines.push(`- reasoning: ${reasoning}`);
    sections.push(lines.join("\n"));
  }
  if (given(data.finish_reason)) sections.push(`finish_reason: ${safeText(data.finish_reason)}`);
  if (given(data.inputCharCount)) {
    const input = count(data.inputCharCount);
    const output = count(data.outputCharCount);
    // The divisor is at least 1, so an empty input cannot divide by zero. Input 2000 with output
    // 500 gives 25.0; input 0 with output 50 gives 5000.0.
    const ratio = ((output / Math.max(1, input)) * 100).toFixed(1);
    sections.push(
      ["## 输入输出规模（不代表质量或净节省）", "", `- 输入总字符: ${input}`, `- 输出总字符: ${output}`, `- 输出/输入字符比: ${ratio}%`].join("\n"),
    );
  }
  return sections;
}

function checkpointDocument(label: string, number: number, data: CheckpointData, taskFolder: string): string {
  const header = [`# ${label}`, "", `- 时间: ${new Date().toLocaleString("zh-CN")}`, `- 序号: ${number}`];
  for (const field of ["run_id", "round", "invocation_id", "attempt_id"] as const) {
    if (given(data[field])) header.push(`- ${field}: ${safeText(data[field])}`);
  }
  const blocks = [header.join("\n")];
  if (given(data.sectionTitle)) blocks.push(`> ${safeText(data.sectionTitle)}`);
  if (given(data.requestBody)) {
    const ref = data.requestBodyRef;
    // The reference is written without a member, which is what makes the resolver render the whole
    // body.
    const body = ref ? ["```" + REFERENCE_FENCE, JSON.stringify(ref), "```"].join("\n") : jsonFence(data.requestBody);
    blocks.push(`## 本次 SDK 请求体（不含凭据）\n\n${body}`);
  }
  const body = bodySections(data, taskFolder);
  // Header, section title and request body form one opening block; the horizontal rules stand only
  // before the sections that follow it.
  return `${[blocks.join("\n\n"), ...body].join("\n\n---\n\n")}\n`;
}

function checkpointName(label: string, number: number): string {
  // Each character outside ASCII letters, digits and underscore becomes one underscore, path
  // separators and dots included, so a label cannot add a folder level: "主模型 A" gives "____a".
  const slug = label.replace(/[^A-Za-z0-9_]/g, "_").toLowerCase();
  // Colons and the dot become hyphens, as Windows refuses colons in file names. The first 19
  // characters reach down to the second, in UTC, while the time inside the document is local.
  const time = new Date().toISOString().replace(/[:.]/g, "-").slice(0, 19);
  // Two digits at least: 7 gives "07" and 100 stays "100", so sorting by name follows the sequence
  // only up to 99.
  return `${String(number).padStart(2, "0")}_${slug}_${time}_${randomUUID()}.md`;
}

/** Writes one checkpoint file exclusively; its path, or null without a task folder or when it cannot be written. */
export function writeCheckpointMD(label: unknown, taskFolder: unknown, data: CheckpointData = {}): string | null {
  if (typeof taskFolder !== "string" || taskFolder === "") return null;
  const title = String(label);
  // The number is used up even when the write fails, so a gap in a folder can mean a lost
  // checkpoint.
  sequence += 1;
  const number = sequence;
  const folder = path.join(taskFolder, CHECKPOINT_FOLDER);
  const target = path.join(folder, checkpointName(title, number));
  let receipt;
  // The document is rendered inside the try as well, so an error thrown while formatting ends in
  // the same warning as a failed write and does not reach the run.
  try {
    // The owner-only mode applies to folders created here; one that exists keeps its own.
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    receipt = writeDiagnosticFile(target, checkpointDocument(title, number, recordOf(data) as CheckpointData, taskFolder), { exclusive: true });
  } catch (error) {
    receipt = { written: false, path: target, code: (error as NodeJS.ErrnoException).code ?? "CHECKPOINT_FAILED" };
  }
  if (receipt.written) return target;
  console.warn("[Checkpoint] Diagnostic file unavailable:", title, receipt);
  return null;
}

/** A copy of the running total with one response's usage added; the total given is never changed. */
export function addUsage<T extends Partial<UsageTotal>>(input: T, usage?: unknown): T & UsageTotal;
export function addUsage(input: unknown, usage?: unknown): unknown {
  const total = cloneJson(recordOf(input)) as Row;
  // Without a usage the copy goes back as it is, with no missing count filled in.
  if (usage === undefined || usage === null) return total;
  const added = recordOf(usage);
  for (const field of ["prompt_tokens", "completion_tokens", "total_tokens"] as const) {
    // A missing or non-finite count adds 0: a total of 100 and a response without the field stays
    // 100.
    total[field] = count(total[field]) + count(added[field]);
  }
  total.reasoning_tokens = count(total.reasoning_tokens) + count(recordOf(added.completion_tokens_details).reasoning_tokens);
  // The cache counts are summed from the two values given and spread last, so they replace the
  // ones copied from the old total.
  return { ...total, ...measurementServices().sumCacheUsage([input, usage]) };
}
