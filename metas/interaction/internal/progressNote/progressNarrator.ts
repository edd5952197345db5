// Progress events of a run for the task's live stream: the phases, a durable candidate version, the end.
import { isDurableCandidate } from "../../../artifacts/public/index.ts";
import { isPlainRecord } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

export const PHASE_LABELS = Object.freeze({ clarify: "理解任务", execute: "推进任务", deliver: "检查并交付", recover: "处理阻塞" });
const FALLBACK_LABEL = "正在处理";

export function progressEvent(phase: unknown, title?: unknown, detail?: unknown, extra?: unknown): Row {
  const phaseLabel = typeof phase === "string" && Object.hasOwn(PHASE_LABELS, phase) ? PHASE_LABELS[phase as keyof typeof PHASE_LABELS] : null;
  return {
    type: "progress",
    phase,
    label: typeof title === "string" && title !== "" ? title : (phaseLabel ?? FALLBACK_LABEL),
    detail: typeof detail === "string" ? detail : "",
    userVisible: true,
    timestamp: new Date().toISOString(),
    ...(isPlainRecord(extra) ? extra : {}),
  };
}

/** A recorded candidate version, with whether its journal write was confirmed. */
export function candidateProgress(candidate: unknown, maxRounds: unknown): Row {
  const source: Row = isPlainRecord(candidate) ? candidate : {};
  const version = source.candidateVersion ?? source.version;
  const receipt = isPlainRecord(source.persistence) ? source.persistence : null;
  const detail = isDurableCandidate(source)
    ? "本版候选结果已保存，正在核对要求和产物。"
    : "本轮已生成候选结果，但尚未确认保存成功；请先保留当前内容。";
  return progressEvent("deliver", `已形成第 ${String(version)} 版候选结果`, detail, {
    type: "candidate",
    candidateVersion: version,
    round: source.round,
    maxRounds,
    contentChars: typeof source.content === "string" ? source.content.length : 0,
    candidatePersistence: typeof receipt?.status === "string" ? receipt.status : "unknown",
  });
}

/** The end of a run as a progress event, from its outcome. */
export function terminalProgress(outcome: unknown): Row {
  const source: Row = isPlainRecord(outcome) ? outcome : {};
  return progressEvent(source.resultAvailable === true ? "deliver" : "recover", source.title, source.summary, {
    type: "outcome_progress",
    outcomeId: source.outcomeId,
    outcomeKind: source.kind,
    done: true,
  });
}
