// The only reviewer that may promote or roll back a learned draft: a grant minted here from an answer the user
// gave in the interaction channel, recorded in the ask ledger. A text such as "user" is no grant.
import { answerMarkerTest } from "./answerMarkerPort.ts";

export interface UserReviewGrant {
  readonly kind: "user_review_grant";
  /** The ask ledger's answer id (the question's fingerprint) the grant was minted from. */
  readonly answer_id: string;
}

interface AnswerLedger {
  answerFor(answerId: unknown): string | undefined;
}

const minted = new WeakSet<object>();

/**
 * A grant for an answer the ledger holds under that id, given by the user: a host marker put in place of an
 * answer (a timeout, a cancel, a skip, an automatic policy answer) or an empty answer mints nothing.
 */
export function mintUserReviewGrant(ledger: unknown, answerId: unknown): UserReviewGrant | null {
  if (typeof answerId !== "string" || answerId.trim() === "") return null;
  if (typeof (ledger as Partial<AnswerLedger> | null)?.answerFor !== "function") return null;
  const answer = (ledger as AnswerLedger).answerFor(answerId);
  if (typeof answer !== "string" || answer.trim() === "" || answerMarkerTest()(answer) !== null) return null;
  const grant: UserReviewGrant = Object.freeze({ kind: "user_review_grant", answer_id: answerId.trim() });
  minted.add(grant);
  return grant;
}

/** True only for a grant this module minted, recognised by identity. */
export const isUserReviewGrant = (value: unknown): value is UserReviewGrant => typeof value === "object" && value !== null && minted.has(value);
