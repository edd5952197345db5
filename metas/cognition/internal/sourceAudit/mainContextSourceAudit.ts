// An observation-only report that attributes the estimated tokens of a MainModel input to eleven source
// families, for a round's raw input and its projected input side by side. It decides nothing and changes no
// message. Every fragment and the report are hashed canonically.
import { stableHash } from "../../../runtime/public/index.ts";
import type { ChatMessage } from "../messages/chatMessage.ts";
import { estimateContextTokens, estimateTextTokens } from "../messages/estimates.ts";

export const MAIN_CONTEXT_SOURCE_AUDIT_SCHEMA = "velmora-main-context-source-audit.v1";
/**
 * The order carries meaning: it breaks ties in allocateTokens and fixes the row order of the
 * report.
 */
export const SOURCE_FAMILIES = [
  "contract",
  "state",
  "narrative",
  "skill",
  "artifact",
  "evidence",
  "tool",
  "candidate",
  "user",
  "system_instruction",
  "failure_strategy",
] as const;
export type SourceFamily = (typeof SOURCE_FAMILIES)[number];

/**
 * Added once per message in auditMessages. The ledger sum can agree with estimateContextTokens
 * only while both count the same overhead, and coverage_complete shows whether they do.
 */
const MESSAGE_OVERHEAD_TOKENS = 8;
const ERROR_CHARS = 500;

type Row = Record<string, unknown>;

interface OverlayPart {
  family: SourceFamily;
  value: unknown;
}

/**
 * input_hash is the hash of the list of fragment hashes, not of the joined texts; a family without
 * fragments carries the hash of an empty list.
 */
interface FamilyAudit {
  estimated_tokens: number;
  fragments: number;
  input_hash: string;
}

/**
 * The total comes from the context estimator and the families from the ledger: two separate counts
 * that coverage_complete later compares.
 */
interface MessageListAudit {
  total_estimated_tokens: number;
  message_count: number;
  tool_schema_count: number;
  families: Record<SourceFamily, FamilyAudit>;
}

/**
 * estimated_tokens_saved is raw minus projected, so it is negative when the projection makes a
 * family larger.
 */
interface SourceFamilyRow {
  family: SourceFamily;
  raw_estimated_tokens: number;
  projected_estimated_tokens: number;
  estimated_tokens_saved: number;
  raw_fragments: number;
  projected_fragments: number;
  raw_input_hash: string;
  projected_input_hash: string;
}

interface MainContextSourceAudit {
  schema_version: typeof MAIN_CONTEXT_SOURCE_AUDIT_SCHEMA;
  owner: "context_projection";
  authority: "audit_observation_only";
  raw_total_estimated_tokens: number;
  projected_total_estimated_tokens: number;
  raw_source_token_sum: number;
  projected_source_token_sum: number;
  raw_message_count: number;
  projected_message_count: number;
  tool_schema_count: number;
  source_families: SourceFamilyRow[];
  coverage_complete: boolean;
  content_hash: string;
}

export interface SourceAuditInput {
  rawMessages?: readonly ChatMessage[];
  projectedMessages?: readonly ChatMessage[];
  tools?: readonly unknown[];
}

const isRecord = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);
const familyIndex = (family: SourceFamily): number => SOURCE_FAMILIES.indexOf(family);

/** A value's JSON text, or its text form when it cannot be serialised. */
function jsonText(value: unknown): string {
  try {
    // JSON.stringify returns undefined for undefined or a function, which becomes "" here. Cycles
    // and BigInt values throw and take the String path instead.
    return JSON.stringify(value) ?? "";
  } catch {
    return String(value);
  }
}

/** A text content as it is; any other content as its JSON text. */
const messageText = (content: unknown): string => (typeof content === "string" ? content : jsonText(content));

const OVERLAY_OPENING = /^\[(?:Authoritative Task Context|Task History Reference)\b/;

/** The seven source parts of an authoritative overlay's JSON payload; null for any other text. */
export function authoritativeOverlayParts(content: unknown): OverlayPart[] | null {
  if (typeof content !== "string" || !OVERLAY_OPENING.test(content)) return null;
  // The first brace separates the heading from the payload. Everything from there to the end must
  // parse, so text after the JSON makes the result null and the message is classified by
  // systemFamily instead.
  const start = content.indexOf("{");
  if (start === -1) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(content.slice(start));
  } catch {
    return null;
  }
  if (!isRecord(payload)) return null;
  const contract = payload.task_contract;
  const state = payload.task_state;
  // Returns a copy without one key. skill_contracts and artifacts form parts of their own below,
  // so leaving them in would weigh them twice.
  const without = (value: unknown, key: string) => {
    if (!isRecord(value)) return value ?? null;
    const { [key]: _left, ...rest } = value;
    return rest;
  };
  // Seven parts come back even if the payload lacks their fields, with null or empty values in
  // place. Payload keys not named here belong to no part, yet their tokens are still shared out,
  // because auditMessages allocates the estimate of the whole content.
  return [
    { family: "contract", value: without(contract, "skill_contracts") },
    { family: "state", value: without(state, "artifacts") },
    {
      family: "narrative",
      value: {
        convergence_judgment: payload.convergence_judgment ?? null,
        conversation_task_index: payload.conversation_task_index ?? null,
        task_narrative: payload.task_narrative ?? null,
      },
    },
    { family: "skill", value: (isRecord(contract) ? contract.skill_contracts : undefined) ?? [] },
    { family: "artifact", value: (isRecord(state) ? state.artifacts : undefined) ?? [] },
    { family: "evidence", value: { evidence_ledger: payload.evidence_ledger ?? [], evidence_gaps: payload.evidence_gaps ?? null } },
    { family: "system_instruction", value: content.slice(0, start) },
  ];
}

/**
 * The first matching rule wins, so order matters. Except in the failure rule, the later
 * alternatives are not tied to the start: a text containing both "skill_" and the word "evidence"
 * goes to evidence.
 */
const SYSTEM_FAMILY_RULES: ReadonlyArray<{ family: SourceFamily; pattern: RegExp }> = [
  { family: "failure_strategy", pattern: /^\[(?:Failure Arbiter Recovery|PreModel Drift Review|Semantic Delivery Finding)\b/i },
  { family: "evidence", pattern: /^\[(?:搜索发现累积|检索证据矩阵|证据缺口)|evidence\b/i },
  { family: "skill", pattern: /^\[(?:Skill|技能)|技能节点|技能元|skill[_ -]/i },
  { family: "artifact", pattern: /^\[Velmora内建文档能力|Artifact|Visual Execution|Capability Execution|图片元|文档元/i },
];

export function systemFamily(content: unknown): SourceFamily {
  const text = messageText(content);
  return SYSTEM_FAMILY_RULES.find((rule) => rule.pattern.test(text))?.family ?? "system_instruction";
}

interface Allocation extends OverlayPart {
  tokens: number;
}

/**
 * Largest remainder: each part its whole share of `total`, then the tokens still missing one at a time to the
 * parts with the largest fractional remainders, ties to the earlier family. Parts come back in that order.
 */
export function allocateTokens(total: number, weightedParts: ReadonlyArray<OverlayPart & { weight: number }>): Allocation[] {
  const parts = weightedParts.filter((part) => part.weight > 0);
  // With no weighted part left, the whole total goes to system_instruction so that no tokens
  // disappear.
  if (parts.length === 0) return [{ family: "system_instruction", value: null, tokens: total }];
  const weightSum = parts.reduce((sum, part) => sum + part.weight, 0);
  // Shares as whole quotients and remainders over the one denominator, so no rounding decides a tie.
  const shares = parts.map((part) => {
    // With total 7 and weights 3, 2 and 1 the sum is 6 and the scaled values are 21, 14 and 7.
    // That gives 3, 2 and 1 tokens with remainders 3, 2 and 1.
    const scaled = total * part.weight;
    const remainder = scaled % weightSum;
    return { part, tokens: (scaled - remainder) / weightSum, remainder };
  });
  shares.sort((left, right) => right.remainder - left.remainder || familyIndex(left.part.family) - familyIndex(right.part.family));
  // For whole, non-negative totals and whole weights, fewer tokens are missing than there are
  // shares, so one pass is enough. In the example 7 - 6 leaves 1, which goes to the first share
  // and makes it 4.
  let missing = total - shares.reduce((sum, share) => sum + share.tokens, 0);
  for (const share of shares) {
    if (missing <= 0) break;
    share.tokens += 1;
    missing -= 1;
  }
  return shares.map((share) => ({ family: share.part.family, value: share.part.value, tokens: share.tokens }));
}

interface LedgerRow {
  estimated_tokens: number;
  fragments: number;
  fragment_hashes: string[];
}

/**
 * Each audited message list gets its own ledger, so the raw and projected counts cannot mix.
 */
function createLedger() {
  const rows = new Map<SourceFamily, LedgerRow>(SOURCE_FAMILIES.map((family) => [family, { estimated_tokens: 0, fragments: 0, fragment_hashes: [] }]));
  return {
    add(family: string, tokens: unknown, value: unknown): void {
      // An unknown family is charged to system_instruction instead of being dropped, which keeps
      // the sum complete.
      const row = rows.get(family as SourceFamily) ?? rows.get("system_instruction")!;
      // NaN and missing numbers count as 0 and negatives are clamped, but the fragment is still
      // counted and hashed.
      const number = Number(tokens) || 0;
      row.estimated_tokens += Math.max(0, number);
      row.fragments += 1;
      // Hashes are kept in the order of arrival, so moving a fragment within its family changes
      // the input_hash even if the token count stays the same.
      row.fragment_hashes.push(stableHash(value));
    },
    families(): Record<SourceFamily, FamilyAudit> {
      // Walks the fixed list of families, so one without any fragment still appears with zero
      // counts and the report can read each family unchecked.
      const entries = SOURCE_FAMILIES.map((family) => {
        const row = rows.get(family)!;
        return [family, { estimated_tokens: row.estimated_tokens, fragments: row.fragments, input_hash: stableHash(row.fragment_hashes) }] as const;
      });
      return Object.fromEntries(entries) as Record<SourceFamily, FamilyAudit>;
    },
  };
}

function toolCallText(message: Row): string {
  return message.tool_calls === undefined || message.tool_calls === null ? "" : jsonText(message.tool_calls);
}

/**
 * Each message takes exactly one branch, and its content, overhead and tool-call tokens are
 * charged there. The order of the branches decides the family.
 */
export function auditMessages(messages: readonly ChatMessage[], tools: readonly unknown[]): MessageListAudit {
  const ledger = createLedger();
  for (const entry of messages) {
    // An entry that is not a record is audited as an empty message: it has no role, lands in the
    // last branch and still costs the overhead.
    const message: Row = isRecord(entry) ? entry : {};
    const text = messageText(message.content);
    const contentTokens = estimateTextTokens(text);
    const callText = toolCallText(message);
    const callTokens = estimateTextTokens(callText);
    const role = message.role;
    // Only system messages are tried as overlays; a user message opening with the same heading
    // stays in the user family.
    const overlay = role === "system" ? authoritativeOverlayParts(message.content) : null;
    if (overlay) {
      // The minimum of 1 keeps a part with a zero estimate from being filtered out by
      // allocateTokens, so each of the seven parts leaves a fragment and a hash.
      const weighted = overlay.map((part) => ({ ...part, weight: Math.max(1, estimateTextTokens(jsonText(part.value))) }));
      for (const allocation of allocateTokens(contentTokens, weighted)) ledger.add(allocation.family, allocation.tokens, allocation.value);
      // The allocations cover the content tokens alone, so the overhead and any tool calls are
      // charged separately here.
      ledger.add("system_instruction", MESSAGE_OVERHEAD_TOKENS + callTokens, { role, tool_calls: callText });
    } else if (role === "system") {
      ledger.add(systemFamily(text), MESSAGE_OVERHEAD_TOKENS + contentTokens + callTokens, text);
    } else if (role === "tool" || callText !== "") {
      // This branch has to come before the assistant one: an assistant message with tool calls
      // belongs to tool, together with its text.
      ledger.add("tool", MESSAGE_OVERHEAD_TOKENS + contentTokens + callTokens, { role, tool_call_id: message.tool_call_id ?? null, content: text, tool_calls: callText });
    } else if (role === "assistant") {
      // callTokens is left out because a message with call text has already gone to the tool
      // branch.
      ledger.add("candidate", MESSAGE_OVERHEAD_TOKENS + contentTokens, text);
    } else if (role === "user") {
      ledger.add("user", MESSAGE_OVERHEAD_TOKENS + contentTokens, text);
    } else {
      ledger.add("system_instruction", MESSAGE_OVERHEAD_TOKENS + contentTokens + callTokens, { role: role ?? null, content: text, tool_calls: callText });
    }
  }
  const toolTokens = estimateTextTokens(jsonText(tools));
  // Tool schemas are charged once per list, not per message. The raw and projected audits receive
  // the same tools, so this amount cancels out in estimated_tokens_saved.
  if (toolTokens > 0) ledger.add("tool", toolTokens, tools);
  return {
    total_estimated_tokens: estimateContextTokens(messages, tools),
    message_count: messages.length,
    tool_schema_count: tools.length,
    families: ledger.families(),
  };
}

/**
 * Added up from the families on purpose, independent of total_estimated_tokens; taking that total
 * instead would make the coverage check compare a number with itself.
 */
const sourceSum = (audit: MessageListAudit): number => SOURCE_FAMILIES.reduce((sum, family) => sum + audit.families[family].estimated_tokens, 0);

export function buildMainContextSourceAudit(input: SourceAuditInput = {}): MainContextSourceAudit {
  // The defaults replace undefined only; a null list passes through and fails in auditMessages.
  const { rawMessages = [], projectedMessages = [], tools = [] } = input;
  const raw = auditMessages(rawMessages, tools);
  const projected = auditMessages(projectedMessages, tools);
  const rawSum = sourceSum(raw);
  const projectedSum = sourceSum(projected);
  // Typed without content_hash because the hash is taken over this finished object. A new field
  // therefore belongs in here, before hashing, or the hash will not cover it.
  const report: Omit<MainContextSourceAudit, "content_hash"> = {
    schema_version: MAIN_CONTEXT_SOURCE_AUDIT_SCHEMA,
    owner: "context_projection",
    authority: "audit_observation_only",
    raw_total_estimated_tokens: raw.total_estimated_tokens,
    projected_total_estimated_tokens: projected.total_estimated_tokens,
    raw_source_token_sum: rawSum,
    projected_source_token_sum: projectedSum,
    raw_message_count: raw.message_count,
    projected_message_count: projected.message_count,
    tool_schema_count: projected.tool_schema_count,
    source_families: SOURCE_FAMILIES.map((family) => ({
      family,
      raw_estimated_tokens: raw.families[family].estimated_tokens,
      projected_estimated_tokens: projected.families[family].estimated_tokens,
      estimated_tokens_saved: raw.families[family].estimated_tokens - projected.families[family].estimated_tokens,
      raw_fragments: raw.families[family].fragments,
      projected_fragments: projected.families[family].fragments,
      raw_input_hash: raw.families[family].input_hash,
      projected_input_hash: projected.families[family].input_hash,
    })),
    coverage_complete: rawSum === raw.total_estimated_tokens && projectedSum === projected.total_estimated_tokens,
  };
  return { ...report, content_hash: stableHash(report) };
}

/** The exception's message (or its text form) cut to 500 characters. */
export function auditErrorText(error: unknown): string {
  // Thrown values need not be Error objects: a thrown string "x" gives "x", and a record without a
  // string message falls back to its String form.
  const message = isRecord(error) && typeof error.message === "string" ? error.message : String(error);
  return message.slice(0, ERROR_CHARS);
}

/**
 * Turns an exception from building the audit into a returned error text, so the caller checks
 * which of the two members is null and needs no try block for a failed build.
 */
export function safeBuildMainContextSourceAudit(input?: SourceAuditInput): { audit: MainContextSourceAudit | null; error: string | null } {
  try {
    return { audit: buildMainContextSourceAudit(input), error: null };
  } catch (error) {
    return { audit: null, error: auditErrorText(error) };
  }
}
