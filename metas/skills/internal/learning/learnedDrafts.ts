// Learned skill drafts: proposed through the gates with their text redacted, identified and signed by content
// hashes, and carried through review. Drafts are returned, never written; a transition answers a new frozen draft.
import { deepFreeze, isPlainRecord } from "../../../runtime/public/index.ts";
import { skillResources } from "../../../security/public/index.ts";
import { sha256Hex } from "../skillFingerprint.ts";
import { baselineText, evaluateFiveGates, GATE_REASONS, gateEntry, type GateEntry, type GateFailure, type GateInput, type GateReason } from "./learningGates.ts";
import { isUserReviewGrant } from "./userReviewGrant.ts";

/**
 * Creates learned drafts and moves them between review states without storing anything. A proposal
 * passes the gates with its original text, then is redacted, signed over the redacted text and
 * frozen as a candidate. A transition checks the state table, then the reviewer, and answers a
 * frozen successor with one more history entry. The signature's content hash links the two paths:
 * promotion copies it into `promoted_version`. The caller must keep the returned draft, because
 * the one passed in is not advanced.
 */
export const SKILL_LEARNING_SCHEMA = "skill-learning.v1";
export const DRAFT_STATES = Object.freeze(["candidate", "under_review", "promoted", "rejected", "rolled_back"] as const);
export type DraftState = (typeof DRAFT_STATES)[number];

/**
 * Promotion is reachable only through `under_review`, and `rejected` and `rolled_back` are final
 * because their lists are empty.
 */
export const DRAFT_TRANSITIONS: Readonly<Record<DraftState, readonly DraftState[]>> = deepFreeze({
  candidate: ["under_review", "rejected"],
  under_review: ["promoted", "rejected"],
  promoted: ["rolled_back"],
  rejected: [],
  rolled_back: [],
});

const SIGNATURE_NOTE = "发布者签名与深度审查随市场期 P1 落地（§3.7 市场期五项）";
const PROMOTED_NOTE = "reviewer=user 亲审晋升";
const ROLLED_BACK_NOTE = "回滚后重审";
const USER_REVIEWER = "user";
const SYSTEM_REVIEWER = "system";
const NEEDS_USER_REVIEW: readonly DraftState[] = ["promoted", "rolled_back"];

/**
 * `version` numbers the history entries from 1, not the content, which no transition changes.
 * `from` is null for the entry made at proposal.
 */
export interface HistoryEntry {
  version: number;
  from: DraftState | null;
  to: DraftState;
  reviewer: string;
  at: string;
}

export interface LearnedDraft {
  schema: typeof SKILL_LEARNING_SCHEMA;
  draft_id: string;
  title: string;
  /**
   * The redacted text; the original is not kept in the draft.
   */
  content: string;
  source_tier: string;
  state: DraftState;
  gates: readonly GateEntry[];
  redactions: number;
  provenance: Array<{ task_id: string; run_id: string; kind: string }>;
  counterexamples: string[];
  no_skill_baseline: string;
  signature: { algorithm: "sha256"; content_hash: string; publisher: "unsigned"; signed_at: null; note: string };
  deep_review: { performed: false; reason: "skeleton_pending_market_wave"; findings: never[] };
  /**
   * Null until promotion, then the content hash of the promoted text. A rollback leaves it, so the
   * draft still shows what had been promoted.
   */
  promoted_version: string | null;
  version_history: HistoryEntry[];
  created_at: string;
}

export interface ProposalInput extends GateInput {
  at?: unknown;
}

/**
 * `failures` can be non-empty while `ok` is true, since a pending human review does not block a
 * proposal. `draft` is null exactly when `ok` is false.
 */
interface Proposal {
  readonly ok: boolean;
  readonly draft: LearnedDraft | null;
  readonly gates: readonly GateEntry[];
  readonly failures: readonly GateFailure[];
}

interface TransitionAnswer {
  readonly ok: boolean;
  /**
   * On refusal this is the very value the caller passed, which need not be a draft at all, hence
   * `unknown`.
   */
  readonly draft: unknown;
  readonly reason: GateReason | null;
}

/**
 * Any non-empty string is taken as it stands, without a date check. The clock is read only as a
 * fallback, so passing `at` makes results repeatable.
 */
const timeOr = (value: unknown): string => (typeof value === "string" && value !== "" ? value : new Date().toISOString());

/** The text with every sensitive value masked and the number of masked matches. */
export function applyDraftRedaction(text: unknown): { text: string; redactions: number } {
  const masked = skillResources.redactSensitiveValues(text);
  // Sums the matches over all kinds: two of one kind and one of another give 3.
  return { text: masked.text, redactions: Object.values(masked.redactions).reduce((sum, count) => sum + count, 0) };
}

const provenanceItems = (provenance: unknown) =>
  (Array.isArray(provenance) ? provenance : []).filter(isPlainRecord).map((item) => ({ task_id: String(item.task_id), run_id: String(item.run_id), kind: String(item.kind) }));

/** 16 hex digits over the title as given, the unredacted content and the sorted provenance keys. */
export function buildDraftId(input: { title?: unknown; content?: unknown; provenance?: unknown }): string {
  // Sorting makes the id independent of the order of provenance items. Repeated items still change
  // it, while `kind` plays no part.
  const keys = provenanceItems(input?.provenance).map((item) => `${item.task_id}:${item.run_id}`).sort().join("|");
  return sha256Hex(`${String(input?.title ?? "")}\n${String(input?.content ?? "")}\n${keys}`).slice(0, 16);
}

/**
 * Hashes the text it is given, so it must receive the redacted content for the hash to match the
 * draft's `content`.
 */
export function computeDraftSignature(redactedContent: unknown): LearnedDraft["signature"] {
  return { algorithm: "sha256", content_hash: sha256Hex(String(redactedContent ?? "")), publisher: "unsigned", signed_at: null, note: SIGNATURE_NOTE };
}

/**
 * Builds a new record each time, because the draft that holds it is deep-frozen.
 */
export function buildDeepReviewRecord(): LearnedDraft["deep_review"] {
  return { performed: false, reason: "skeleton_pending_market_wave", findings: [] };
}

export function proposeCandidateDraft(input: ProposalInput = {}): Proposal {
  const { sourceTier = "task_distilled", at, ...rest } = input ?? {};
  // `sourceTier` was split off to receive its default and is put back here, so the gates judge the
  // same tier that the draft records.
  const verdict = evaluateFiveGates({ ...rest, sourceTier });
  // A new draft cannot have been reviewed yet, so this one failure is set aside; any other stops
  // the proposal.
  const blocking = verdict.failures.filter((failure) => failure.reason !== GATE_REASONS.HUMAN_REVIEW_PENDING);
  if (!verdict.sourceOk || blocking.length > 0) return deepFreeze({ ok: false, draft: null, gates: verdict.gates, failures: verdict.failures });
  // The casts here and below check nothing at run time; they rely on the gates having refused
  // unsuitable input. A loosened gate would need checks here.
  const title = rest.title as string;
  const redacted = applyDraftRedaction(rest.content);
  // Read once, so `created_at` and the first history entry carry the same time.
  const createdAt = timeOr(at);
  const draft: LearnedDraft = {
    schema: SKILL_LEARNING_SCHEMA,
    draft_id: buildDraftId(rest),
    title: title.trim(),
    content: redacted.text,
    source_tier: sourceTier as string,
    state: "candidate",
    gates: verdict.gates,
    redactions: redacted.redactions,
    provenance: provenanceItems(rest.provenance),
    counterexamples: (rest.counterexamples as unknown[]).map((item) => String(item)),
    no_skill_baseline: baselineText(rest.noSkillBaseline) as string,
    signature: computeDraftSignature(redacted.text),
    deep_review: buildDeepReviewRecord(),
    promoted_version: null,
    version_history: [{ version: 1, from: null, to: "candidate", reviewer: SYSTEM_REVIEWER, at: createdAt }],
    created_at: createdAt,
  };
  return deepFreeze({ ok: true, draft, gates: verdict.gates, failures: verdict.failures });
}

const isState = (value: unknown): value is DraftState => (DRAFT_STATES as readonly unknown[]).includes(value);

/**
 * Both values are checked as known states before the table lookup, so an unknown `from` answers
 * false instead of failing on a missing row. For example `under_review` to `promoted` is true,
 * `candidate` to `promoted` is false.
 */
export function canTransitionDraftState(from: unknown, to: unknown): boolean {
  return isState(from) && isState(to) && DRAFT_TRANSITIONS[from].includes(to);
}

/** The history's reviewer: "user" for a user review grant, a given text as it stands, else "system". */
function reviewerName(reviewer: unknown): string {
  if (isUserReviewGrant(reviewer)) return USER_REVIEWER;
  return typeof reviewer === "string" && reviewer !== "" ? reviewer : SYSTEM_REVIEWER;
}

function reviewedGates(gates: readonly GateEntry[], to: DraftState): GateEntry[] {
  return gates.map((entry) => {
    if (entry.gate !== "human_review") return entry;
    // The other gates keep the verdicts of the proposal; only `human_review` follows the state,
    // passing on promotion and pending again after a rollback. Moves to `under_review` or
    // `rejected` leave it as it was.
    if (to === "promoted") return gateEntry("human_review", true, null, PROMOTED_NOTE);
    if (to === "rolled_back") return gateEntry("human_review", false, GATE_REASONS.HUMAN_REVIEW_PENDING, ROLLED_BACK_NOTE);
    return entry;
  });
}

/** A record this module made: its schema, id and content signature. */
function isLearnedDraft(value: unknown): value is LearnedDraft {
  // The state is not examined here; `canTransitionDraftState` refuses an unknown one right after.
  return isPlainRecord(value) && value.schema === SKILL_LEARNING_SCHEMA && typeof value.draft_id === "string" && isPlainRecord(value.signature);
}

/**
 * Moves a draft to a state the transition table allows. Promotion and rollback take only a user review grant as
 * reviewer (any text, "user" included, is refused); other targets accept any reviewer. The old draft stays.
 */
export function transitionDraft(draft: unknown, options: { to?: unknown; reviewer?: unknown; at?: unknown } = {}): TransitionAnswer {
  const { to, reviewer = null, at } = options ?? {};
  // The shape test comes first because the next one reads `draft.state`. The answer is frozen only
  // at its top level, so a refused draft is handed back untouched.
  if (!isLearnedDraft(draft) || !canTransitionDraftState(draft.state, to)) return Object.freeze({ ok: false, draft, reason: GATE_REASONS.INVALID_TRANSITION });
  const target = to as DraftState;
  // Comes after the table check, so `candidate` to `promoted` reports an invalid transition even
  // with a grant, while `under_review` to `promoted` without one reports that a user review is
  // required.
  if (NEEDS_USER_REVIEW.includes(target) && !isUserReviewGrant(reviewer)) return Object.freeze({ ok: false, draft, reason: GATE_REASONS.HUMAN_REVIEW_REQUIRED });
  const current = draft;
  // A missing history counts as empty, and the numbering then starts again at 1.
  const history = Array.isArray(current.version_history) ? current.version_history : [];
  // Cloning keeps the deep freeze below from reaching the caller's history and provenance. With
  // two entries so far, a promotion appends version 3 from `under_review` to `promoted` and sets
  // `promoted_version` to the content hash.
  const next: LearnedDraft = {
    ...structuredClone(current),
    state: target,
    gates: reviewedGates(Array.isArray(current.gates) ? current.gates : [], target),
    version_history: [...structuredClone(history), { version: history.length + 1, from: current.state, to: target, reviewer: reviewerName(reviewer), at: timeOr(at) }],
    promoted_version: target === "promoted" ? current.signature.content_hash : current.promoted_version,
  };
  return Object.freeze({ ok: true, draft: deepFreeze(next), reason: null });
}
