// The measure the trim works in: characters, or scaled estimated tokens under a token budget. Per-message
// measures add up, so loops keep running totals instead of measuring the whole list again.
import type { ChatMessage } from "../messages/chatMessage.ts";
import { estimateContextChars, estimateContextTokens, estimateMessageTokens } from "../messages/estimates.ts";

export interface ListMeasure {
  /** The additive share of one message. */
  unit(message: ChatMessage): number;
  /** The measure of a list whose units add up to `sum`. */
  total(sum: number): number;
  /** The sum of the units of a list, before `total`. */
  sum(messages: readonly ChatMessage[]): number;
  of(messages: readonly ChatMessage[]): number;
}

function sumOf(measure: Pick<ListMeasure, "unit">, messages: readonly ChatMessage[]): number {
  return messages.reduce((sum, message) => sum + measure.unit(message), 0);
}

export function characterMeasure(): ListMeasure {
  const unit = (message: ChatMessage) => estimateContextChars([message]);
  const measure = {
    unit,
    total: (sum: number) => sum,
    sum: (messages: readonly ChatMessage[]) => sumOf(measure, messages),
    of: (messages: readonly ChatMessage[]) => sumOf(measure, messages),
  };
  return measure;
}

/** ceil(scale × estimateContextTokens(list, [])): the empty tool list's own share is added once per list. */
export function tokenMeasure(scale: number): ListMeasure {
  const emptyToolsTokens = estimateContextTokens([], []);
  const unit = (message: ChatMessage) => estimateMessageTokens(message ?? {});
  const measure = {
    unit,
    total: (sum: number) => Math.ceil((sum + emptyToolsTokens) * scale),
    sum: (messages: readonly ChatMessage[]) => sumOf(measure, messages),
    of: (messages: readonly ChatMessage[]) => measure.total(sumOf(measure, messages)),
  };
  return measure;
}
