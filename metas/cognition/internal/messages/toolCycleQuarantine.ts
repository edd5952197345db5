// Named tools taken out of closed tool cycles. An incomplete cycle, or one whose request has no usable id, is left
// as it is: only a cycle whose every call was answered can lose calls and still be a valid request and results.
import {
  answersEveryCall,
  callIdOf,
  callNameOf,
  requestCallIds,
  requestCalls,
  resultIdOf,
  toolRunEnd,
  type ChatMessage,
  type ToolCall,
} from "./chatMessage.ts";

interface QuarantineOptions {
  /** Tools whose calls go only when their result failed. */
  failedOnlyToolNames?: readonly unknown[];
}

interface QuarantineResult {
  messages: ChatMessage[];
  removedCycles: number;
  removedCalls: number;
  partiallyProjectedCycles: number;
  removedTools: string[];
}

const FAILED_STATUS = /failed|error|rejected|blocked/i;

function nameSet(names: readonly unknown[] | undefined): Set<string> {
  return new Set((names ?? []).filter((name): name is string => typeof name === "string" && name !== ""));
}

/** A result failed when its parsed content says so; a text that is not JSON never counts as failed. */
function toolResultFailed(content: unknown): boolean {
  let value = content;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return false;
    }
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return record.success === false || record.ok === false || (typeof record.status === "string" && FAILED_STATUS.test(record.status));
}

/**
 * A request left without calls goes with its text; one that keeps some calls loses its reasoning, which spoke of
 * the removed ones, and keeps only the results of the calls it still holds.
 */
export function quarantineClosedToolCycles(
  messages: readonly ChatMessage[] | undefined,
  toolNames: readonly unknown[] = [],
  options: QuarantineOptions = {},
): QuarantineResult {
  const removedNames = nameSet(toolNames);
  const failedOnlyNames = nameSet(options.failedOnlyToolNames);
  const result: QuarantineResult = { messages: [], removedCycles: 0, removedCalls: 0, partiallyProjectedCycles: 0, removedTools: [] };
  const list = messages ?? [];
  if (removedNames.size === 0 && failedOnlyNames.size === 0) return { ...result, messages: [...list] };
  let index = 0;
  while (index < list.length) {
    const request = list[index]!;
    const calls = requestCalls(request);
    if (calls === null) {
      result.messages.push(request);
      index += 1;
      continue;
    }
    const end = toolRunEnd(list, index + 1);
    const block = list.slice(index, end);
    const results = block.slice(1);
    index = end;
    const ids = requestCallIds(calls);
    if (ids.length === 0 || !answersEveryCall(ids, results)) {
      result.messages.push(...block);
      continue;
    }
    const isRemoved = (call: ToolCall): boolean => {
      const name = callNameOf(call);
      if (name === null) return false;
      if (removedNames.has(name)) return true;
      if (!failedOnlyNames.has(name)) return false;
      const answer = results.find((message) => resultIdOf(message) === callIdOf(call));
      return answer !== undefined && toolResultFailed(answer.content);
    };
    const removed = calls.filter(isRemoved);
    if (removed.length === 0) {
      result.messages.push(...block);
      continue;
    }
    result.removedCycles += 1;
    result.removedCalls += removed.length;
    for (const name of removed.map(callNameOf)) if (name !== null && !result.removedTools.includes(name)) result.removedTools.push(name);
    if (removed.length === calls.length) continue;
    const removedIds = new Set(removed.map(callIdOf).filter((id) => id !== null));
    const { reasoning_content: _spokeOfRemovedCalls, ...kept } = request;
    result.messages.push({ ...kept, tool_calls: calls.filter((call) => !removed.includes(call)) });
    result.messages.push(...results.filter((message) => !removedIds.has(resultIdOf(message) ?? "")));
    result.partiallyProjectedCycles += 1;
  }
  return result;
}
