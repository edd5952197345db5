import {
  answersEveryCall,
  requestCallIds,
  requestCalls,
  resultIdOf,
  toolRunEnd,
  type ChatMessage,
} from "./chatMessage.ts";

export type ClosureIssue =
  | { type: "missing_tool_results"; message_index: number; tool_call_ids: string[] }
  | { type: "orphan_tool_result"; message_index: number; tool_call_id: string | null };

export interface ClosureReport {
  valid: boolean;
  issues: ClosureIssue[];
}

/** The closed tool cycles, request first; results answering a foreign id stay out of the cycle. */
export function collectAtomicToolCycles(messages: readonly ChatMessage[]): ChatMessage[][] {
  const cycles: ChatMessage[][] = [];
  let index = 0;
  while (index < messages.length) {
    const calls = requestCalls(messages[index]);
    if (calls === null) {
      index += 1;
      continue;
    }
    const ids = requestCallIds(calls);
    const end = toolRunEnd(messages, index + 1);
    const results = messages.slice(index + 1, end).filter((result) => {
      const id = resultIdOf(result);
      return id === null || ids.includes(id);
    });
    if (answersEveryCall(ids, results)) cycles.push([messages[index]!, ...results]);
    index = end;
  }
  return cycles;
}

/**
 * One walk: a request must be answered by the run of results right after it, and a result must answer a call
 * requested earlier. A result standing apart from its request therefore reads as a missing result.
 */
export function validateMessageClosure(messages: readonly ChatMessage[]): ClosureReport {
  const issues: ClosureIssue[] = [];
  const requested = new Set<string>();
  messages.forEach((message, index) => {
    const calls = requestCalls(message);
    if (calls !== null) {
      const ids = requestCallIds(calls);
      for (const id of ids) requested.add(id);
      const answered = new Set(messages.slice(index + 1, toolRunEnd(messages, index + 1)).map(resultIdOf));
      const missing = ids.filter((id) => !answered.has(id));
      if (missing.length > 0) issues.push({ type: "missing_tool_results", message_index: index, tool_call_ids: missing });
      return;
    }
    if (message?.role !== "tool") return;
    const id = resultIdOf(message);
    if (id === null || !requested.has(id)) issues.push({ type: "orphan_tool_result", message_index: index, tool_call_id: id });
  });
  return { valid: issues.length === 0, issues };
}

/** Drops every incomplete request block whole and every result outside a block. */
export function keepOnlyClosedToolCycles(messages: readonly ChatMessage[]): ChatMessage[] {
  const kept: ChatMessage[] = [];
  let index = 0;
  while (index < messages.length) {
    const message = messages[index]!;
    const calls = requestCalls(message);
    if (calls !== null) {
      const end = toolRunEnd(messages, index + 1);
      const block = messages.slice(index, end);
      if (answersEveryCall(requestCallIds(calls), block.slice(1))) kept.push(...block);
      index = end;
      continue;
    }
    if (message?.role !== "tool") kept.push(message);
    index += 1;
  }
  return kept;
}
