import { contentHasImagePart, projectMessageContentToText } from "../contentProjection.ts";
import type { ChatMessage } from "./chatMessage.ts";
import { providerReasoningText } from "./reasoning.ts";

const MESSAGE_OVERHEAD_TOKENS = 8;
const IMAGE_PART_TOKENS = 4096;
const CJK_FIRST = 0x3400;
const CJK_LAST = 0x9fff;

/** Estimates of the last long texts measured: a round measures its long messages (a summary, a zone) in every pass. */
const longEstimates = new Map<string, number>();
const LONG_TEXT_CHARS = 4_096;
const LONG_ESTIMATES_LIMIT = 64;

/** ceil(cjk / 1.5 + other / 3.8) over UTF-16 code units, computed as one integer fraction so no rounding drifts. */
export function estimateTextTokens(text?: string | null): number {
  const value = text ?? "";
  if (value.length < LONG_TEXT_CHARS) return countTextTokens(value);
  const known = longEstimates.get(value);
  if (known !== undefined) return known;
  const tokens = countTextTokens(value);
  if (longEstimates.size >= LONG_ESTIMATES_LIMIT) longEstimates.delete(longEstimates.keys().next().value as string);
  longEstimates.set(value, tokens);
  return tokens;
}

function countTextTokens(value: string): number {
  let cjk = 0;
  for (let index = 0; index < value.length; index += 1) {
    const unit = value.charCodeAt(index);
    if (unit >= CJK_FIRST && unit <= CJK_LAST) cjk += 1;
  }
  const other = value.length - cjk;
  return Math.ceil((38 * cjk + 15 * other) / 57);
}

/** The text both context estimates measure: images as placeholder lines, never as data. */
function measurableContentText(content: unknown): string {
  if (contentHasImagePart(content)) return projectMessageContentToText(content);
  if (typeof content === "string") return content;
  if (content === undefined) return "";
  return JSON.stringify(content) ?? "";
}

function imagePartCount(content: unknown): number {
  if (!Array.isArray(content)) return 0;
  return content.filter((part) => {
    const type = part !== null && typeof part === "object" ? (part as { type?: unknown }).type : undefined;
    return type === "image_url" || type === "input_image";
  }).length;
}

function hasToolCalls(message: ChatMessage): boolean {
  return message.tool_calls !== undefined && message.tool_calls !== null;
}

/**
 * Each message's estimate with the values it was made of: a message whose content, tool calls and reasoning hold
 * the same values is not measured again (values changed in place deep inside them are not seen: messages are
 * replaced, not edited).
 */
const estimated = new WeakMap<object, { content: unknown; calls: unknown; reasoning: unknown; reasoningContent: unknown; tokens: number }>();

export function estimateMessageTokens(message: ChatMessage): number {
  const known = estimated.get(message);
  if (
    known !== undefined &&
    known.content === message.content &&
    known.calls === message.tool_calls &&
    known.reasoning === message.reasoning &&
    known.reasoningContent === message.reasoning_content
  ) {
    return known.tokens;
  }
  const tokens =
    MESSAGE_OVERHEAD_TOKENS +
    IMAGE_PART_TOKENS * imagePartCount(message.content) +
    estimateTextTokens(measurableContentText(message.content)) +
    estimateTextTokens(hasToolCalls(message) ? JSON.stringify(message.tool_calls) : "") +
    estimateTextTokens(providerReasoningText(message));
  estimated.set(message, { content: message.content, calls: message.tool_calls, reasoning: message.reasoning, reasoningContent: message.reasoning_content, tokens });
  return tokens;
}

export function estimateContextTokens(messages: readonly ChatMessage[], tools: readonly unknown[] = []): number {
  const perMessage = messages.reduce((sum, message) => sum + estimateMessageTokens(message ?? {}), 0);
  return perMessage + estimateTextTokens(JSON.stringify(tools ?? []));
}

export function estimateContextChars(messages: readonly ChatMessage[]): number {
  return messages.reduce((sum, entry) => {
    const message = entry ?? {};
    const calls = JSON.stringify(hasToolCalls(message) ? message.tool_calls : []);
    return sum + measurableContentText(message.content).length + calls.length + providerReasoningText(message).length;
  }, 0);
}
