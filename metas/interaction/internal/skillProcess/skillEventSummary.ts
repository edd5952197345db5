/*
 * Turns one skill event of unknown shape into a flat summary with a fixed set of fields for the
 * stream. The event type picks a builder from a table; the builder reads the payload and returns
 * text pieces for the detail line and, for some types, values for its own fields.
 * `summarizeSkillEvent` then joins the usable pieces and fills every field the builder left out
 * with null or an empty list. The small readers at the top turn payload values into text or
 * numbers first, so a malformed value drops out of the summary instead of failing it. Nothing is
 * kept between calls.
 */
import { headCodeUnits, isPlainRecord } from "../../../runtime/public/index.ts";
import type { SkillEvent } from "../../../skills/public/index.ts";
import {
  COMPLIANCE_STATUS_LABELS,
  CONTENT_BUDGET_LABELS,
  METHOD_NODE_LABELS,
  REJECTION_REASON_TEXTS,
  SKILL_EVENT_LABELS,
  SKILL_PROCESS_SCHEMA,
  tableEntry,
  UNKNOWN_EVENT_LABEL,
} from "./skillProcessTables.ts";

/** What the stream reads of a skill event; anything else, or nothing, gives a neutral summary. */
export type SkillEventInput = Partial<SkillEvent> | Readonly<Record<string, unknown>> | null | undefined;

/**
 * The shape is the same for every event type, so a reader can rely on each field being present.
 */
export interface SkillProcessSummary {
  schema: typeof SKILL_PROCESS_SCHEMA;
  event_type: string;
  seq: number | null;
  skill_id: string;
  at: string | null;
  label: string;
  detail: string;
  trust_level: string | null;
  current_node: string | null;
  next_step: string | null;
  quality_clauses: string[];
  compliance_status: string | null;
  disposition: "auto_bound" | "recommended" | null;
  recommendation_reason: string | null;
  score: number | null;
}

type Payload = Record<string, unknown>;
type OwnFields = Partial<Pick<SkillProcessSummary, "trust_level" | "current_node" | "next_step" | "quality_clauses" | "compliance_status" | "disposition" | "recommendation_reason" | "score">>;
/**
 * Builders write optional pieces as `condition && text`, so false, empty text and null may stand
 * in the list; the summary filters them out when it joins.
 */
type Pieces = { pieces: unknown[]; own?: OwnFields };

const DETAIL_SEPARATOR = " · ";
const CONTENT_HASH = /^[0-9a-fA-F]{64}$/;

/** A code or a count as text; records, lists and absent values read as the empty text. */
function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if ((typeof value === "number" && Number.isFinite(value)) || typeof value === "boolean") return String(value);
  return "";
}

/**
 * Accepts numeric text too: "0.8" gives 0.8, while "abc" and infinite values give null. Blank text
 * is excluded first because `Number("")` would read it as 0.
 */
function numberOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/**
 * For counts where zero is not worth showing: 0, negative and unreadable values all give null, and
 * the piece is left out.
 */
function positive(value: unknown): number | null {
  const number = numberOf(value);
  return number !== null && number > 0 ? number : null;
}

/**
 * A code without a label is shown as the code itself, so a new code stays visible before the
 * tables know it.
 */
const labelOr = (table: Readonly<Record<string, string>>, code: string) => tableEntry(table, code) ?? code;

/**
 * Flags count only when they are exactly true; rebound and rebuilt together read "重载·重建". The
 * fingerprint piece shows the first 8 digits, and only when the hash is 64 hexadecimal digits.
 */
function boundPieces(payload: Payload): Pieces {
  const flags = [payload.rebound === true && "重载", payload.rebuilt === true && "重建", payload.migrated_from_legacy === true && "迁移"];
  const trust = textOf(payload.trust_level);
  const hash = textOf(payload.content_hash);
  return {
    pieces: [flags.filter(Boolean).join("·"), trust && `信任级 ${trust}`, CONTENT_HASH.test(hash) && `指纹 ${hash.slice(0, 8)}`],
    own: { trust_level: trust || null },
  };
}

function rejectedPieces(payload: Payload): Pieces {
  const reason = textOf(payload.reason);
  // Three steps: a known reason gets its text, an unknown one shows its code, and an absent one
  // gives the general sentence.
  const text = tableEntry(REJECTION_REASON_TEXTS, reason) ?? (reason ? `原因：${reason}` : "校验未通过");
  return { pieces: [text] };
}

function candidatePieces(payload: Payload): Pieces {
  // The score is compared with null below, so a relevance of 0 is still shown.
  const score = numberOf(payload.score);
  // Any other disposition becomes null, which keeps the summary field within its declared values.
  const disposition = payload.disposition === "auto_bound" || payload.disposition === "recommended" ? payload.disposition : null;
  const reasonCode = textOf(payload.reason_code);
  return {
    pieces: [
      score !== null && `相关度 ${score}`,
      disposition === "auto_bound" ? "自动绑定" : disposition === "recommended" ? "推荐" : "",
      reasonCode && `原因 ${reasonCode}`,
    ],
    own: { score, disposition, recommendation_reason: headCodeUnits(textOf(payload.recommendation_reason), 500) },
  };
}

/** The node is already cut to 80 characters. */
function nextStepForNode(node: string, payload: Payload): string {
  if (!node) return "技能说明已载入，按本轮用户要求执行适用方法";
  // This check comes before the general sentence because a step that waits for the user's choice
  // cannot be completed by the model alone.
  if (payload.requires_user_input === true || node === "template_selection") return "请在真实模板预览中完成选择后继续";
  return `完成“${labelOr(METHOD_NODE_LABELS, node)}”并提交系统实测回执`;
}

function mainModelPieces(payload: Payload): Pieces {
  const node = headCodeUnits(textOf(payload.current_node), 80);
  // The payload may carry either true or a non-empty text; the detail line prints whichever it was
  // after "降级".
  const degraded = payload.degraded === true || (typeof payload.degraded === "string" && payload.degraded !== "");
  const nodePiece = node
    ? `当前方法：${labelOr(METHOD_NODE_LABELS, node)}`
    : degraded
      ? "技能说明未完整载入，相关方法执行情况未知"
      : "技能说明已载入，执行情况见任务过程与成果";
  const status = headCodeUnits(textOf(payload.compliance_status), 40);
  // The cut to three comes before blank clauses are dropped, so ["a", "", "b", "c"] gives two
  // clauses, not three. White space is collapsed before the 120 limit applies, so runs of it do
  // not use up the length.
  const clauses = (Array.isArray(payload.quality_clauses) ? payload.quality_clauses.slice(0, 3) : [])
    .map((clause) => headCodeUnits(textOf(clause).replace(/\s+/g, " ").trim(), 120))
    .filter((clause) => clause !== "");
  const budget = textOf(payload.content_budget);
  const tokens = positive(payload.estimated_tokens);
  return {
    pieces: [
      nodePiece,
      status && `方法状态：${labelOr(COMPLIANCE_STATUS_LABELS, status)}`,
      clauses.length > 0 && `方法说明 ${clauses.length} 项`,
      budget && labelOr(CONTENT_BUDGET_LABELS, budget),
      degraded && `降级 ${String(payload.degraded)}`,
      tokens !== null && `约 ${tokens} tokens`,
    ],
    own: {
      current_node: node || null,
      next_step: nextStepForNode(node, payload),
      quality_clauses: clauses,
      compliance_status: status || null,
    },
  };
}

function resourcePieces(payload: Payload): Pieces {
  const bytes = positive(payload.bytes);
  const redactions = positive(payload.redactions);
  return {
    pieces: [
      textOf(payload.relative_path),
      bytes !== null && `${bytes} 字节`,
      payload.truncated === true && "有界截断",
      redactions !== null && `脱敏 ${redactions} 处`,
    ],
  };
}

function dependencyPieces(payload: Payload): Pieces {
  // At most five missing tools are listed, after the fixed sentence; further ones are not
  // mentioned.
  const missing = Array.isArray(payload.missing_tools) ? payload.missing_tools.slice(0, 5) : [];
  return {
    pieces: ["运行环境未提供技能声明的能力，相关步骤不可用（不自动提权）", ...missing.map((tool) => `缺少 ${headCodeUnits(textOf(tool), 80)}`)],
  };
}

/**
 * A type without a builder, such as SKILL_SUSPENDED, still gets its label but an empty detail. A
 * builder added here also needs its label in the tables, or the summary shows the unknown-event
 * text.
 */
const PIECES_BY_TYPE: Readonly<Record<string, (payload: Payload) => Pieces>> = Object.freeze({
  SKILL_BOUND: boundPieces,
  SKILL_REJECTED: rejectedPieces,
  SKILL_CANDIDATE_FOUND: candidatePieces,
  SKILL_PROJECTED_TO_PREMODEL: (payload: Payload) => {
    const views = positive(payload.view_count);
    return { pieces: [views !== null && `${views} 个技能视图`] };
  },
  SKILL_PROJECTED_TO_MAINMODEL: mainModelPieces,
  SKILL_RESOURCE_READ: resourcePieces,
  SKILL_RELEASED: () => ({ pieces: ["任务不再需要该技能"] }),
  SKILL_DEPENDENCY_BLOCKED: dependencyPieces,
});

/** The controlled summary of one confirmed skill event: identity, action and controlled values, never skill text. */
export function summarizeSkillEvent(event: SkillEventInput): SkillProcessSummary {
  const source: Record<string, unknown> = isPlainRecord(event) ? event : {};
  const type = textOf(source.event_type);
  const payload = isPlainRecord(source.payload) ? source.payload : {};
  // The fallback covers unknown types, and the `own` default covers builders that return pieces
  // only.
  const { pieces, own = {} } = tableEntry(PIECES_BY_TYPE, type)?.(payload) ?? { pieces: [] };
  // `seq` is not converted: "7" or -1 becomes null. The emitter builds its duplicate key from this
  // value together with the type and skill id, so events that differ only in an unusable `seq`
  // count as one.
  return {
    schema: SKILL_PROCESS_SCHEMA,
    event_type: type,
    seq: Number.isInteger(source.seq) && (source.seq as number) >= 0 ? (source.seq as number) : null,
    skill_id: textOf(source.skill_id),
    at: typeof source.at === "string" ? source.at : null,
    label: tableEntry(SKILL_EVENT_LABELS, type) ?? UNKNOWN_EVENT_LABEL,
    detail: pieces.filter((piece): piece is string => typeof piece === "string" && piece !== "").join(DETAIL_SEPARATOR),
    trust_level: own.trust_level ?? null,
    current_node: own.current_node ?? null,
    next_step: own.next_step ?? null,
    quality_clauses: own.quality_clauses ?? [],
    compliance_status: own.compliance_status ?? null,
    disposition: own.disposition ?? null,
    recommendation_reason: own.recommendation_reason ?? null,
    score: own.score ?? null,
  };
}
