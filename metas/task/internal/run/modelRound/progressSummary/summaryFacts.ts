// The facts record the activity summary is grounded in: the run's tool receipts and nothing else.
import type { RunContext } from "../../contracts/contracts.ts";
import { readObservationNavigation } from "../../context/navigation/readNavigation.ts";
import { baseName, operationFact, rowOf } from "./operationFacts.ts";

/**
 * These limits bound the prompt: the newest calls in detail, older ones only as counts and read
 * scopes.
 */
const RECENT_CALLS = 6;
const COUNT_ROWS = 24;
const DOCUMENT_READS = 8;
const DOCUMENT_TOOLS = new Set(["document", "web_search", "web_fetch"]);

const SCOPE = "以下事实只来自本次运行的工具回执；不含用户目标、模型计划或更早轮次，不得用需求补写实际结果。";
const WINDOW_MEANING = "最近窗口不是完整历史；未列出的调用不能说成未读、未执行或未完成；窗口内的多个读取片段不代表整个文件已读。";
const EARLIER_MEANING = "这是迄今真实回执的有界导航，可能省略旧条目，不是交付清单；只能陈述列出的正面事实，不能从缺失推断任何事。";
const OBSERVATION_MEANING = "各工具的状态以其回执为准；没有待返回工具时，不得说仍在生成、写入、读取或检查；也不能据此推断内部分析、成功或连接故障。";
const CUMULATIVE_MEANING = "这是该路径该版本迄今返回的文本范围；之后的部分读取不会让先前的完整读取变成未读；也不代表内容已理解或核验。";

interface SummaryFacts {
  scope: string;
  recent_operations: Record<string, unknown>[];
  cumulative_operation_counts: { operation: unknown; action: unknown; status: unknown; count: number }[];
  operation_window: { total: number; shown: number; omitted: number; meaning: string };
  earlier_read_scope: { file_versions: Record<string, unknown>[]; document_reads: Record<string, unknown>[]; meaning: string };
  current_observation: { waiting_for: string; pending_tool_count: number; meaning: string };
}

function hasResult(call: { result?: unknown }): boolean {
  return call.result !== undefined && call.result !== null;
}

/**
 * Puts in no clock time or round number, because `generate` hashes the JSON of this result: as
 * long as the receipts yield the same facts, the fingerprint stays equal and no second summary is
 * requested.
 */
export function summaryFacts(ctx: RunContext, _round?: number): SummaryFacts {
  const calls = Array.isArray(ctx.runToolCalls) ? ctx.runToolCalls : [];
  const facts = calls.map((call) => operationFact(call));
  const navigation = readObservationNavigation(calls);
  const files = Array.isArray(navigation.files) ? navigation.files : [];
  const recent = facts.slice(-RECENT_CALLS).map((fact) => {
    const scope = rowOf(fact.read_scope);
    if (fact.operation !== "read_file" || fact.read_content_received !== true) return fact;
    // Matches on content hash and base name, so a partial read after a full read of the same
    // version shows the cumulative scope instead of seeming to undo it. Without a match the call
    // keeps its own scope.
    const row = files.find((file) => file.content_hash === scope.content_hash && baseName(file.path) === fact.target);
    return row ? { ...fact, read_scope: { content_hash: row.content_hash, whole_file_returned: row.whole_file_returned, meaning: CUMULATIVE_MEANING } } : fact;
  });
  // One row per operation, action and status: three successful `read_file` calls and one failed
  // give rows of 3 and 1. A map keeps first-seen order, so the later slice drops the combinations
  // that appeared earliest.
  const counts = new Map<string, { operation: unknown; action: unknown; status: unknown; count: number }>();
  for (const fact of facts) {
    const key = JSON.stringify([fact.operation, fact.action, fact.status]);
    const row = counts.get(key) ?? { operation: fact.operation, action: fact.action, status: fact.status, count: 0 };
    row.count += 1;
    counts.set(key, row);
  }
  const documentReads = new Map<string, Record<string, unknown>>();
  for (const fact of facts) {
    if (!DOCUMENT_TOOLS.has(String(fact.operation)) || fact.read_content_received !== true) continue;
    const key = JSON.stringify([fact.target, fact.read_scope]);
    // A repeat with the same target and scope replaces the stored fact but keeps its original
    // position, so rereading does not move it towards the end that the slice retains.
    documentReads.set(key, fact);
  }
  // Counts over all calls, not just the recent window, so an older call still waiting for its
  // receipt is not missed.
  const pending = calls.filter((call) => !hasResult(call)).length;
  // With 9 calls the window reads total 9, shown 6, omitted 3; with 4 calls it reads 4, 4 and 0.
  return {
    scope: SCOPE,
    recent_operations: recent,
    cumulative_operation_counts: [...counts.values()].slice(-COUNT_ROWS),
    operation_window: { total: calls.length, shown: Math.min(RECENT_CALLS, calls.length), omitted: Math.max(0, calls.length - RECENT_CALLS), meaning: WINDOW_MEANING },
    earlier_read_scope: {
      file_versions: files.map((file) => ({ target: baseName(file.path), content_hash: file.content_hash, whole_file_returned: file.whole_file_returned })),
      document_reads: [...documentReads.values()].slice(-DOCUMENT_READS),
      meaning: EARLIER_MEANING,
    },
    current_observation: {
      waiting_for: pending > 0 ? "tool_receipt" : "next_execution_model_response",
      pending_tool_count: pending,
      meaning: OBSERVATION_MEANING,
    },
  };
}
