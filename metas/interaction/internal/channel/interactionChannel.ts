// The one entry of every question of a run: gate, ledger, polish and the run's ask, each stage failing open.
import { errorText, isPlainRecord } from "../../../runtime/public/index.ts";
import { answerMarkerFor, canonicalKindFor, policyForCanonicalKind } from "../askPolicy/askPolicy.ts";
import { CANONICAL_KINDS } from "../askPolicy/askPolicyTables.ts";
import { wrapAskUserWithPolish } from "./polish/polishedAsk.ts";
import type { AskFunction } from "./askBoundary.ts";
import { asText, fingerprintFor, sourceKindOf } from "./askFingerprint.ts";
import { createAskLedger } from "./askLedger.ts";
import type { ChannelOptions } from "./channelOptions.ts";
import { decideInteractionGate, type GateDecision } from "./interactionGate.ts";

/** An option answer counts by its text; the answer itself passes on unchanged. */
const answerText = (answer: unknown): string => asText(isPlainRecord(answer) ? answer.answer : answer);

/**
 * Each call creates its own ledger, so repeats and reusable answers are shared only among
 * questions asked through the same returned function. A value that is not a function is handed
 * back untouched.
 */
export function createInteractionChannel<T>(askUser: T, options: ChannelOptions): T | AskFunction {
  if (typeof askUser !== "function") return askUser;
  const ask = wrapAskUserWithPolish(askUser as AskFunction, options) as AskFunction;
  const ledger = createAskLedger({ runId: options.runId });
  const recorder = options.breakpointRecorder;
  // This runs inside the catch blocks below, so a throwing log must be swallowed here or it would
  // stop the question or lose an answer already given.
  const warn = (message: string, error: unknown) => {
    try {
      options.log?.("warn", "Chat", message, { chatId: options.chatId, error: errorText(error) });
    } catch {
      // Logging is an observation too.
    }
  };

  return async (question, askOptions, metadata) => {
    const meta = isPlainRecord(metadata) ? metadata : {};
    const kind = sourceKindOf(meta.kind);
    const request = { question, options: askOptions, kind, answerScope: meta.answerScope };
    // Stays null when the gate itself throws. The later steps then work out the canonical kind and
    // the fingerprint on their own, and no reuse is tried.
    let decision: GateDecision | null = null;
    try {
      // The gate must judge before the question is recorded, since recording raises the count. On
      // the fourth question of one shape it reads 3, the number of earlier ones.
      decision = decideInteractionGate(request, { ledger });
      const entry = ledger.record({
        fingerprint: decision.fingerprint,
        kind,
        canonicalKind: decision.canonicalKind,
        decision: decision.action,
        decisionReason: decision.reason,
      });
      recorder?.append("INTERACTION_GATE", {
        mode: decision.mode,
        decision: decision.action,
        reason: decision.reason,
        interaction_kind: kind,
        canonical_kind: decision.canonicalKind,
        authority_ok: decision.authorityOk,
        authority_note: decision.authorityNote,
        value_ok: decision.valueOk,
        answerable: decision.answerable,
        fingerprint: decision.fingerprint,
        repeat_count: entry?.repeatCount ?? decision.repeatCount,
        repeat_alert: decision.repeatAlert,
        reuse_eligible: decision.reuseEligible,
        option_count: Array.isArray(askOptions) ? askOptions.length : 0,
        question_chars: asText(question).trim().length,
        policy_version: decision.policyVersion,
      });
    } catch (error) {
      warn("Interaction gate observation failed; passing through", error);
    }

    const canonicalKind = decision?.canonicalKind ?? canonicalKindFor(kind);
    const answerShape = policyForCanonicalKind(canonicalKind)?.answerShape ?? null;
    // Applies only when the gate found a stored answer for this fingerprint. The question then
    // ends here and the user is not asked.
    if (decision?.reuseEligible) {
      try {
        const stored = decision.reuseAnswer ?? "";
        // Marked as reused, this raises the reuse count and leaves the stored answer as it was.
        ledger.recordAnswer({ fingerprint: decision.fingerprint, answer: stored, reused: true });
        recorder?.append("INTERACTION_ANSWERED", {
          interaction_kind: kind,
          canonical_kind: canonicalKind,
          answer_shape: answerShape,
          fingerprint: decision.fingerprint,
          reused: true,
          answer_chars: stored.length,
          answer_marker: null,
        });
        // A reused answer is returned as its stored text, even if the first answer was a record.
        // If the append above throws, this return is skipped and the question is asked normally.
        return stored;
      } catch (error) {
        warn("Same-shape reuse failed; falling back to ask", error);
      }
    }

    // Stands outside the try blocks on purpose of order: a rejection from the ask reaches the
    // caller, while failures in the observations around it are only logged.
    const answer = await ask(question, askOptions, metadata);

    try {
      const fingerprint = decision?.fingerprint ?? fingerprintFor(request);
      const marker = answerMarkerFor(answer);
      // An answer with a marker is left out of the ledger, so a text that merely stands in for an
      // answer cannot be replayed to a later question of the same shape.
      if (marker === null) ledger.recordAnswer({ fingerprint, answer: answerText(answer) });
      const eventId = recorder?.append("INTERACTION_ANSWERED", {
        interaction_kind: kind,
        canonical_kind: canonicalKind,
        answer_shape: answerShape,
        fingerprint,
        reused: false,
        answer_chars: answerText(answer).length,
        answer_marker: marker,
      });
      // Passes on what the append returned as the event id, or null without a recorder, so the
      // append has to come first.
      options.observeInteraction?.({ kind, event_id: eventId ?? null, answer_marker: marker, metadata: meta, answer });
      // Preferences are captured only from an unmarked answer to a preference question, and not
      // while the ask-user policy flag is set.
      if (canonicalKind === CANONICAL_KINDS.PREFERENCE_CHOICE && !options.askUserPolicy && marker === null) {
        options.recordPreference?.({
          question,
          options: askOptions,
          kind,
          fingerprint,
          answer,
          taskId: options.taskId ?? options.chatId,
          runId: options.runId,
        });
      }
    } catch (error) {
      warn("Interaction answer observation failed; answer still delivered", error);
    }
    // Returned unchanged even when the bookkeeping above failed partway.
    return answer;
  };
}
