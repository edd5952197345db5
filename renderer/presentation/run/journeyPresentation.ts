// The stage journey and token ledger of a run: the tail window of long journeys, module and protocol labels, the
// live duration of a running stage and the role rows of the ledger.
import type { JourneyStage } from "../process/progressPresentation.ts";
import { isRecord } from "../conversation/presentationVocabulary.ts";
import { countIn, ROLE_FIELDS } from "./runDockHelpers.ts";

export const JOURNEY_TAIL_CAP = 80;
export const DOCK_JOURNEY_CAP = 20;

const MODULE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  task_understanding: "任务理解",
  task_execution: "任务执行",
  verification_delivery: "交付检查",
  failure_recovery: "阻塞处理",
  premodel: "PreModel",
  tool_execution: "工具",
});

const PREMODEL_PROTOCOL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  INTENT_ADVICE: "语义分析（执行参考）",
  COMPACT_MEMORY: "压缩任务记忆",
  UNKNOWN: "其他",
});

export function stageModuleLabel(module: unknown): string {
  return typeof module === "string" && Object.hasOwn(MODULE_LABELS, module) ? MODULE_LABELS[module]! : "";
}

function protocolLabel(protocol: unknown): string {
  const name = typeof protocol === "string" ? protocol : "";
  return Object.hasOwn(PREMODEL_PROTOCOL_LABELS, name) ? PREMODEL_PROTOCOL_LABELS[name]! : name;
}

export function journeyTailWindow<T>(stages: readonly T[], cap: number = JOURNEY_TAIL_CAP): { visible: readonly T[]; hiddenCount: number } {
  if (stages.length <= cap) return { visible: stages, hiddenCount: 0 };
  return { visible: stages.slice(stages.length - cap), hiddenCount: stages.length - cap };
}

/** A running stage counts up to `now` from its start; any other stage keeps its recorded duration. */
export function stageDuration(stage: JourneyStage, now: number): number {
  if (stage.status !== "running" || typeof stage.startedAt !== "string") return stage.durationMs;
  const started = Date.parse(stage.startedAt);
  return Number.isFinite(started) ? Math.max(stage.durationMs, now - started) : stage.durationMs;
}

export function missingUsageRequests(usage: unknown): number {
  return ROLE_FIELDS.reduce((sum, role) => sum + countIn(isRecord(usage) ? usage[role] : null, "missing_usage_requests"), 0);
}

interface ProtocolRow {
  readonly protocol: string;
  readonly label: string;
  readonly tokens: number;
  readonly calls: number;
}

export function protocolRows(usage: unknown): ProtocolRow[] {
  const list = isRecord(usage) && Array.isArray(usage.preModelByProtocol) ? usage.preModelByProtocol : [];
  return list.filter(isRecord).map((entry) => ({
    protocol: typeof entry.protocol === "string" ? entry.protocol : "",
    label: protocolLabel(entry.protocol),
    tokens: countIn(entry, "total_tokens"),
    calls: countIn(entry, "calls"),
  }));
}
