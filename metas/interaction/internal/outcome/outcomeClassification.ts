// Which kind of result a run left, with the tone, title and summary of its card.
import { OUTCOME_KINDS, OUTCOME_TONES, type OutcomeKind, type OutcomeTone } from "./outcomeTables.ts";
import { nonBlank, trimmed } from "./outcomeValues.ts";

interface ClassificationInput {
  terminalStatus?: unknown;
  productStatus?: unknown;
  answer?: unknown;
  hasArtifacts?: unknown;
  contentKind?: unknown;
  /** Files a requested change left as they were. */
  unchangedEdits?: number;
  /** Files a making call failed to make. */
  notMade?: number;
}

interface Classification {
  kind: OutcomeKind;
  tone: OutcomeTone;
  title: string;
  summary: string;
}

const card = (kind: OutcomeKind, tone: OutcomeTone, title: string, summary: string): Classification => ({ kind, tone, title, summary });

/** The first rule that holds decides; the status is the terminal status when given, else the product status. */
export function classify(input: ClassificationInput = {}): Classification {
  const status = nonBlank(input?.terminalStatus) ?? nonBlank(input?.productStatus);
  const hasAnswer = trimmed(input?.answer) !== "";
  const hasArtifacts = input?.hasArtifacts === true;
  const { INFO, NEUTRAL, ATTENTION, DANGER } = OUTCOME_TONES;
  if (status === "waiting_user") return card(OUTCOME_KINDS.NEEDS_USER, INFO, "需要你的补充后继续", "现有消息和成果已保存。");
  // Files are named only when the run registered some: a chat-only answer is an answer, not a delivery of files.
  if (status === "cancelled") {
    return card(OUTCOME_KINDS.CANCELLED, NEUTRAL, "任务已停止", hasArtifacts ? "已有消息和文件已保留，可以稍后继续。" : "已有消息已保留，可以稍后继续。");
  }
  if (hasAnswer && status === "completed" && (input?.unchangedEdits ?? 0) > 0) {
    return card(OUTCOME_KINDS.PARTIAL, ATTENTION, "修改未完成", "请求的修改没有完成，下列文件保持原样；回答已保存。");
  }
  if (hasAnswer && status === "completed" && !hasArtifacts && (input?.notMade ?? 0) > 0) {
    return card(OUTCOME_KINDS.PARTIAL, ATTENTION, "文件未生成", "请求的文件没有生成，原因见下；回答已保存。");
  }
  if (hasAnswer && status === "completed") {
    return card(OUTCOME_KINDS.DELIVERED, INFO, "回答已保存", hasArtifacts ? "回答和已生成文件已保存，可以直接查看。" : "回答已保存在对话中，可以直接查看。");
  }
  if (hasAnswer && input?.contentKind !== "answer" && !hasArtifacts) {
    return card(OUTCOME_KINDS.PARTIAL, ATTENTION, "当前记录已保留", "已保留返回的正文，其中可能只有执行说明；尚未确认形成可用答案。");
  }
  if (hasAnswer) return card(OUTCOME_KINDS.PARTIAL, INFO, "当前成果已保留", hasArtifacts ? "执行未正常结束，已有回答和文件仍可查看。" : "执行未正常结束，已有回答仍可查看。");
  if (hasArtifacts) {
    const kind = status === "completed" ? OUTCOME_KINDS.DELIVERED : OUTCOME_KINDS.PARTIAL;
    return card(kind, INFO, "文件已保存", "已生成文件可以查看，执行状态另行显示。");
  }
  return card(OUTCOME_KINDS.FAILED_NO_RESULT, DANGER, "本轮未形成结果", "执行记录和具体错误已保留。");
}
