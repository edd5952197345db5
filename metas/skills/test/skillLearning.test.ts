/*
 * Covers the life of a learned skill draft, from a proposal through its gates to review, promotion
 * and rollback. A proposal that passes the automatic gates becomes a frozen candidate with its
 * secrets redacted, and each transition returns a new draft with a longer history. Promotion and
 * rollback also need a grant minted from an answer in the ask ledger. The service on top adds the
 * settings switch and turns exceptions into a result with an error code.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { askLedger, channel } from "../../interaction/public/index.ts";
import { registerAnswerMarkerTest } from "../public/answerMarker.ts";
import { MAX_DRAFT_CONTENT_CHARS } from "../internal/learning/learningGates.ts";
import { proposeCandidateDraft, transitionDraft, type LearnedDraft } from "../internal/learning/learnedDrafts.ts";
import { createSkillLearning } from "../internal/learning/skillLearning.ts";
import { mintUserReviewGrant } from "../internal/learning/userReviewGrant.ts";

// Hands over the check that recognizes host-written answers such as timeouts. It is registered
// while the module loads, before any test mints a grant, because minting has to tell those markers
// from real answers.
registerAnswerMarkerTest(channel.answerMarkerFor);

type Row = Record<string, unknown>;

/**
 * Has the form that redaction labels as an api_key, so the tests can look for both its absence and
 * the label.
 */
const SECRET = "sk-abcdefghijklmnopqrstuvwx";
/**
 * Passes every automatic gate as it stands, so each refusal below comes from the one field it
 * overrides. The padded title and the blank first counterexample are deliberate edge cases.
 */
const proposal = (extra: Row = {}) => ({
  title: "  周报整理方法 ",
  content: `先收集本周事项，再按项目归类。调用时的密钥 ${SECRET} 不能进入方法。`,
  provenance: [{ task_id: "T1", run_id: "R1", kind: "task_event" }],
  counterexamples: ["   ", "只有一条事项时不必分组"],
  noSkillBaseline: { observation: "不用技能时遗漏了下周计划" },
  at: "2026-12-01T08:00:00.000Z",
  ...extra,
});

/** A ledger holding the user's answer under one fingerprint and host markers under others. */
function ledgerWithAnswers(): { ledger: ReturnType<typeof askLedger.createAskLedger>; answered: string } {
  const ledger = askLedger.createAskLedger({ runId: "R1" });
  const answered = "fp-user-answer";
  ledger.record({ fingerprint: answered, kind: "task_clarification" });
  ledger.recordAnswer({ fingerprint: answered, answer: "同意晋升这个技能草稿" });
  // Host markers go through the same recordAnswer call as the user's reply, so the mere presence
  // of an answer in the ledger cannot count as consent.
  for (const [fingerprint, answer] of [["fp-timeout", "__timeout__"], ["fp-cancel", "(user cancelled)"], ["fp-skip", "(skipped by test policy)"], ["fp-auto", "(auto: no options)"]]) {
    ledger.record({ fingerprint });
    ledger.recordAnswer({ fingerprint, answer });
  }
  return { ledger, answered };
}

test("a proposal through the four checkable gates is a redacted candidate with only the human review pending", () => {
  const answer = proposeCandidateDraft(proposal());
  assert.equal(answer.ok, true);
  const draft = answer.draft!;
  // The proposal is ok although a failure is listed: the human review stays open in a new
  // candidate and does not block it.
  assert.deepEqual(answer.failures, [{ gate: "human_review", reason: "human_review_pending" }]);
  assert.deepEqual([draft.state, draft.title, draft.source_tier, draft.promoted_version], ["candidate", "周报整理方法", "task_distilled", null]);
  assert.match(draft.draft_id, /^[0-9a-f]{16}$/);
  assert.ok(!draft.content.includes(SECRET) && draft.content.includes("[REDACTED:api_key]"));
  assert.equal(draft.redactions, 1);
  // One usable counterexample satisfies the gate, and the list is stored as given, blank entry
  // included.
  assert.deepEqual(draft.counterexamples, ["   ", "只有一条事项时不必分组"]);
  assert.equal(draft.no_skill_baseline, "不用技能时遗漏了下周计划");
  assert.deepEqual(draft.version_history, [{ version: 1, from: null, to: "candidate", reviewer: "system", at: "2026-12-01T08:00:00.000Z" }]);
  // The freeze reaches the nested gate entries, so a gate cannot be marked as passed by writing to
  // the draft.
  assert.ok(Object.isFrozen(draft) && Object.isFrozen(draft.gates[0]));
  assert.equal(proposeCandidateDraft(proposal({ sourceTier: "marketplace" })).ok, true);

  // Each row changes one field and names the gate and reason expected. Title problems are reported
  // under the provenance gate. The counterexample row holds a blank entry and one of 2001
  // characters; neither counts, so the result is the same as having none.
  const refusals: Array<[Row, string, string]> = [
    [{ sourceTier: "vendor" }, "source_tier", "unknown_source_tier"],
    [{ title: "题".repeat(121) }, "provenance", "title_too_long"],
    [{ title: "  " }, "provenance", "title_missing"],
    [{ content: "字".repeat(MAX_DRAFT_CONTENT_CHARS + 1) }, "redaction", "content_too_large"],
    [{ provenance: [] }, "provenance", "provenance_missing"],
    [{ provenance: [{ task_id: "T1", run_id: "", kind: "task_event" }] }, "provenance", "provenance_shape"],
    [{ counterexamples: ["  ", "长".repeat(2001)] }, "counterexample", "counterexample_missing"],
    [{ noSkillBaseline: { observation: "" } }, "no_skill_baseline", "baseline_missing"],
  ];
  for (const [extra, gate, reason] of refusals) {
    const refused = proposeCandidateDraft(proposal(extra));
    assert.equal(refused.ok, false, reason);
    assert.equal(refused.draft, null, reason);
    // Looks for the expected failure among all of them, since the list may also name other gates.
    assert.ok(refused.failures.some((failure) => failure.gate === gate && failure.reason === reason), `${reason}: ${JSON.stringify(refused.failures)}`);
  }
});

test("promotion and rollback take only a grant minted from the user's recorded answer", () => {
  const candidate = proposeCandidateDraft(proposal()).draft!;
  // A candidate cannot skip the review state. The reason is invalid_transition even though the
  // reviewer is no grant either, so the state is judged first.
  assert.equal(transitionDraft(candidate, { to: "promoted", reviewer: "user" }).reason, "invalid_transition");
  const review = transitionDraft(candidate, { to: "under_review", reviewer: "editor", at: "2026-12-01T09:00:00.000Z" });
  const underReview = review.draft as LearnedDraft;
  assert.deepEqual([underReview.state, underReview.version_history[1]!.reviewer], ["under_review", "editor"]);
  assert.equal(candidate.state, "candidate", "the old draft is never changed");

  const { ledger, answered } = ledgerWithAnswers();
  // The last entry copies the look of a grant, including the right fingerprint, and is still
  // refused: only an object that came from minting works. A refusal returns the same draft
  // unchanged.
  for (const reviewer of ["user", null, { kind: "user_review_grant", answer_id: answered }]) {
    const refused = transitionDraft(underReview, { to: "promoted", reviewer });
    assert.deepEqual([refused.ok, refused.reason, refused.draft], [false, "human_review_required", underReview], JSON.stringify(reviewer));
  }
  // Covers the four host markers, a question that was never recorded and an empty fingerprint;
  // each mints null.
  for (const fingerprint of ["fp-timeout", "fp-cancel", "fp-skip", "fp-auto", "fp-never-asked", ""]) {
    assert.equal(mintUserReviewGrant(ledger, fingerprint), null, fingerprint);
  }
  assert.equal(mintUserReviewGrant({ answerFor: () => "user" }, answered) !== null, true, "any ledger answer by the user mints a grant");
  const grant = mintUserReviewGrant(ledger, answered)!;
  const promoted = transitionDraft(underReview, { to: "promoted", reviewer: grant }).draft as LearnedDraft;
  // The promoted version is identified by the content hash in the draft's signature, not by a
  // counter.
  assert.equal(promoted.promoted_version, promoted.signature.content_hash);
  assert.deepEqual(promoted.gates.find((entry) => entry.gate === "human_review"), { gate: "human_review", passed: true, reason: null, note: "reviewer=user 亲审晋升" });
  assert.equal(promoted.version_history.at(-1)!.reviewer, "user");

  assert.equal(transitionDraft(promoted, { to: "rolled_back", reviewer: "user" }).reason, "human_review_required");
  // Rolling back keeps promoted_version, so the draft still tells which content had been live, but
  // it reopens the human review gate that the promotion had passed.
  const rolledBack = transitionDraft(promoted, { to: "rolled_back", reviewer: grant }).draft as LearnedDraft;
  assert.equal(rolledBack.promoted_version, promoted.promoted_version);
  assert.deepEqual(rolledBack.gates.find((entry) => entry.gate === "human_review"), { gate: "human_review", passed: false, reason: "human_review_pending", note: "回滚后重审" });
  assert.deepEqual(rolledBack.version_history.map((entry) => entry.to), ["candidate", "under_review", "promoted", "rolled_back"]);
  // A rolled-back draft cannot return to under_review, so that step from the candidate state is
  // not repeatable here.
  assert.equal(transitionDraft(rolledBack, { to: "under_review" }).reason, "invalid_transition");
});

test("the service proposes only while learning is switched on, and fails open", () => {
  const settings: { current: unknown } = { current: {} };
  const warnings: string[] = [];
  const learning = createSkillLearning({ loadSettings: () => settings.current, logger: { warn: (message) => warnings.push(message) } });
  assert.deepEqual(learning.proposeDraft(proposal()), { enabled: false, skipped: true, error: null, draft: null });
  // Any truthy value is not enough: the text "yes" leaves learning off, and only the boolean true
  // below switches it on.
  settings.current = { skillLearning: { enabled: "yes" } };
  assert.equal(learning.proposeDraft(proposal()).skipped, true);
  settings.current = { skillLearning: { enabled: true } };
  const on = learning.proposeDraft(proposal()) as Row;
  assert.deepEqual([on.enabled, on.skipped, on.ok, (on.draft as Row).state], [true, false, true, "candidate"]);
  assert.ok(Object.isFrozen(on));
  // The getter throws as soon as the content is read, which puts the failure inside the proposal
  // itself and not in the settings.
  const broken = Object.defineProperty(proposal(), "content", { enumerable: true, get: () => { throw new Error("input unreadable"); } });
  // A failure keeps enabled true and skipped false, so callers can tell it from learning being
  // switched off; the message goes only to the warning.
  assert.deepEqual(learning.proposeDraft(broken), { enabled: true, skipped: false, error: "learning_failed", ok: false, draft: null, failures: [] });
  assert.deepEqual(warnings, ["[skillLearning] proposeDraft fail-open: input unreadable"]);
  // Settings that cannot be read count as switched off, so the proposal is skipped and nothing is
  // thrown.
  assert.equal(createSkillLearning({ loadSettings: () => { throw new Error("gone"); } }).proposeDraft(proposal()).skipped, true);
});
