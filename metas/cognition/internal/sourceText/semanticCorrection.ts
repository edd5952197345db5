// The correction record of a round whose delivery did not answer named requirements, in three wordings: files
// forbidden (the reply is the deliverable), reply only (products stay as they are), products must change.
import { cloneJson, isPlainRecord } from "../../../runtime/public/index.ts";

/**
 * The fields stay unknown because nothing here validates them. finding_type and requirement_ids
 * are copied through as given, and artifact_mutation_required counts only when it is exactly
 * false.
 */
interface PendingFinding {
  finding_type?: unknown;
  requirement_ids?: unknown;
  artifact_mutation_required?: unknown;
}

interface EnforcementCorrectionInput {
  pending: PendingFinding;
  requirementList: string;
  fileEditProhibited?: boolean;
}

interface EnforcementCorrection {
  mode: "SEMANTIC_FINDING";
  source: "premodel_enforcement";
  finding_type: unknown;
  requirement_ids: unknown;
  confidence: 1;
  /**
   * Present only when the chosen wording says no product must change. For PRODUCTS_MUST_CHANGE the
   * key is left out altogether, so it is never true.
   */
  artifact_mutation_required?: false;
  correction: { instruction: string };
  issues: [{ issue: string }];
  instruction: string;
}

interface Wording {
  /** Whether the record states that no product must change. */
  statesNoMutation: boolean;
  correction: string;
  /**
   * Joined directly to the requirement list with no separator, so each lead has to end with its
   * own colon.
   */
  issueLead: string;
  instruction: (requirements: string) => string;
}

const REPLY_IS_DELIVERABLE: Wording = {
  statesNoMutation: true,
  correction: "本任务的交付物就是对话回复本身，任务约定禁止创建或修改任何文件。请直接在回复中修正以下问题，然后重新完整输出整份回复。",
  issueLead: "交付内容未回应以下需求：",
  // The one wording that repeats the requirements inside its instruction. The other two ignore the
  // argument, so there the requirements appear only in the issues entry.
  instruction: (requirements) =>
    `上一次交付没有回应这些需求：${requirements}。请在回复中修正完整的交付内容并重新输出全文；严禁创建或修改任何文件。`,
};

const REPLY_ONLY: Wording = {
  statesNoMutation: true,
  correction: "本轮只修复面向用户的回复，不据此推断其他产物已通过验证；产物保持不变，按用户原本要求的格式和篇幅交付修正后的完整结果。",
  issueLead: "交付说明需修正：",
  instruction: () =>
    "不要再修改文件。只修正面向用户的完整交付说明，遵守用户要求的格式和篇幅；如实保留必要的限制说明，不要添加用户没有要求的审计前言或过程描述。",
};

const PRODUCTS_MUST_CHANGE: Wording = {
  statesNoMutation: false,
  correction: "确实需要补充或修改的产物，必须用工具真实编辑后再重新输出完整交付；文字描述不能代替真实修改。",
  issueLead: "产物未修改：",
  instruction: () => "上一轮没有修改任何相关产物。确有修改需要的，先调用工具编辑这些产物，再重新提交完整交付。",
};

/**
 * The order decides. A ban on file edits wins even when the finding asks for changed products,
 * since telling the model to edit would contradict the ban. After that only an exact false selects
 * REPLY_ONLY; true, null or a missing flag falls through to PRODUCTS_MUST_CHANGE.
 */
function wordingFor(pending: PendingFinding, fileEditProhibited: boolean): Wording {
  if (fileEditProhibited) return REPLY_IS_DELIVERABLE;
  if (pending.artifact_mutation_required === false) return REPLY_ONLY;
  return PRODUCTS_MUST_CHANGE;
}

export function buildEnforcementCorrection(input: EnforcementCorrectionInput): EnforcementCorrection {
  // A pending value that is not a plain record is read as empty: both copied fields become null,
  // and without a file ban the wording is PRODUCTS_MUST_CHANGE.
  const pending: PendingFinding = isPlainRecord(input?.pending) ? input.pending : {};
  const requirements = typeof input?.requirementList === "string" ? input.requirementList : "";
  const wording = wordingFor(pending, input?.fileEditProhibited === true);
  return {
    mode: "SEMANTIC_FINDING",
    source: "premodel_enforcement",
    finding_type: cloneJson(pending.finding_type ?? null),
    requirement_ids: cloneJson(pending.requirement_ids ?? null),
    confidence: 1,
    ...(wording.statesNoMutation ? { artifact_mutation_required: false as const } : {}),
    correction: { instruction: wording.correction },
    issues: [{ issue: `${wording.issueLead}${requirements}` }],
    instruction: wording.instruction(requirements),
  };
}
