// The run's human-readable interaction summary `llm_log_<stamp>.md` in the task folder: a head of counts, the
// flow overview and the detailed log. Nothing reads it back; its prefix keeps it out of the deliverables.
import fs from "node:fs";
import path from "node:path";
import { writeDiagnosticFile, type LogFunction } from "../../../../../runtime/public/index.ts";
import type { RunUsageRecord, TokenCounts } from "./usageRecord.ts";

const INTERACTION_SUMMARY_PREFIX = "llm_log_";
const MAX_NAME_ATTEMPTS = 1000;

export interface InteractionSummaryInput {
  status: string;
  errMsg?: string | null;
  /** The run's start, milliseconds since the epoch. */
  startTime: number;
  currentTask?: { name?: unknown; folder?: unknown } | null;
  totalToolCalls?: number;
  finalContent?: string | null;
  compactLogEntries?: readonly string[];
  interactionLog?: string;
}

interface InteractionSummaryFacts {
  model: string;
  preModelName: string | null;
  usage: RunUsageRecord;
  preModelTokens: TokenCounts;
  toolModelTokens: TokenCounts;
  /** Every PreModel protocol in first-seen order with its total tokens and calls. */
  protocols: ReadonlyArray<readonly [string, { total_tokens: number; calls: number }]>;
  elapsedMs: number;
  /** The error line's text, already made safe to record. */
  errorText: string | null;
}

const item = (label: string, value: string | number) => `- **${label}**: ${value}`;
const tokenLine = (tokens: TokenCounts) => `prompt ${tokens.prompt_tokens} + completion ${tokens.completion_tokens} = 总计 ${tokens.total_tokens}`;

function textOf(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export function composeInteractionSummary(input: InteractionSummaryInput, facts: InteractionSummaryFacts): string {
  const { usage } = facts;
  const roles = [usage.mainModel, usage.preModel, usage.toolModel];
  const [main, pre, tool] = roles.map((snapshot) => snapshot.missing_usage_requests ?? 0);
  const lines = ["# LLM 交互日志", ""];
  lines.push(item("任务", textOf(input.currentTask?.name) ?? "(无)"));
  lines.push(item("主模型", facts.model));
  lines.push(item("Pre-Model", facts.preModelName ?? "(未启用)"));
  lines.push(item("状态", input.status));
  if (facts.errorText !== null) lines.push(item("错误", facts.errorText));
  lines.push(item("总耗时", `${facts.elapsedMs}ms`));
  lines.push(item("API调用次数", `MainModel ${usage.mainModel.requests} / PreModel ${usage.preModel.requests} / ToolModel ${usage.toolModel.requests}`));
  lines.push(item("工具调用次数", input.totalToolCalls ?? 0));
  lines.push(item("MainModel Token", tokenLine(usage.mainModel)));
  lines.push(item("缺失 usage 的请求", `MainModel ${main} / PreModel ${pre} / ToolModel ${tool}；已知 Token 不等于完整成本。`));
  lines.push(item("PreModel Token", tokenLine(facts.preModelTokens)));
  if (facts.protocols.length > 0) {
    const protocols = facts.protocols.map(([name, tally]) => `${name}=${tally.total_tokens}(${tally.calls}次)`);
    lines.push(`  - 协议明细: ${protocols.join(" / ")}`);
  }
  lines.push(item("ToolModel Token", tokenLine(facts.toolModelTokens)));
  lines.push(item("最终回复长度", `${typeof input.finalContent === "string" ? input.finalContent.length : 0} 字符`), "");
  const overview = input.compactLogEntries ?? [];
  if (overview.length > 0) lines.push("## 流程概览", "", "```", ...overview, "```", "");
  lines.push("---", "", "## 详细记录", "", input.interactionLog ?? "");
  return lines.join("\n");
}

/** `YYYY-MM-DDTHH-MM-SS` of the UTC time. */
function summaryStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, "-").slice(0, 19);
}

/**
 * Creates the summary exclusively, so two runs ending in one second never replace each other's file: a taken
 * name gets `_2`, `_3` … before the extension. Fails open: a failure is logged, never thrown.
 */
export function writeInteractionSummaryFile(folder: unknown, text: string, date: Date, log: LogFunction): void {
  const taskFolder = textOf(folder);
  if (taskFolder === null) return;
  try {
    fs.mkdirSync(taskFolder, { recursive: true });
    const base = `${INTERACTION_SUMMARY_PREFIX}${summaryStamp(date)}`;
    for (let attempt = 1; attempt <= MAX_NAME_ATTEMPTS; attempt += 1) {
      const target = path.join(taskFolder, attempt === 1 ? `${base}.md` : `${base}_${attempt}.md`);
      const result = writeDiagnosticFile(target, text, { exclusive: true });
      if (result.written) {
        log("info", "Chat", "LLM interaction log written", { path: target, size: text.length });
        return;
      }
      if (result.code !== "EEXIST") throw Object.assign(new Error(`Interaction log could not be written (${result.code})`), { code: result.code });
    }
    throw new Error("Interaction log name is taken");
  } catch (error) {
    log("error", "Chat", "Failed to write interaction log", { error: error instanceof Error ? error.message : String(error) });
  }
}
