// The public ports of the ask channel: every value that crosses is a detached copy; callbacks stay callbacks.
import { answerMarkerFor } from "../askPolicy/askPolicy.ts";
import { safeParseAskUserArgs } from "../ask/askUserArgs.ts";
import { hook, pure, snapshot } from "../valueBoundary.ts";
import { askBoundary, type AskFunction } from "./askBoundary.ts";
import { fingerprintFor, type QuestionShape } from "./askFingerprint.ts";
import { createAskLedger, type AskLedger } from "./askLedger.ts";
import { channelOptions, type InteractionChannelOptions } from "./channelOptions.ts";
import { createInteractionChannel } from "./interactionChannel.ts";
import { decideInteractionGate, GATE_MODE, REPEAT_ALERT_THRESHOLD, type GateDecision } from "./interactionGate.ts";

export const channel = Object.freeze({
  createInteractionChannel<T>(askUser: T, options?: InteractionChannelOptions): T | AskFunction {
    if (typeof askUser !== "function") return askUser;
    // The boundary is applied twice. The outer one detaches the channel from the caller's
    // question, options and metadata, the inner one detaches the run's ask from the channel, and
    // the answer is copied on both ways back. Values that structuredClone cannot copy, such as a
    // function inside the metadata, reject the call before anything is asked.
    return askBoundary(createInteractionChannel(askBoundary(askUser as AskFunction), channelOptions(options)) as AskFunction);
  },
  decideInteractionGate(request: QuestionShape, context?: { ledger?: Partial<AskLedger> | null }): GateDecision {
    const ledger = context?.ledger;
    // A ledger counts only when both reads are functions. With one missing the gate judges as if
    // there were no ledger: repeat count 0 and no reuse. Binding keeps "this" on the given ledger
    // once its methods are detached from it.
    const reads =
      ledger && typeof ledger.repeatCountFor === "function" && typeof ledger.answerFor === "function"
        ? { repeatCountFor: hook(ledger.repeatCountFor.bind(ledger)), answerFor: hook(ledger.answerFor.bind(ledger)) }
        : null;
    return snapshot(decideInteractionGate(snapshot(request), { ledger: reads }));
  },
  GATE_MODE,
  REPEAT_ALERT_THRESHOLD,
  answerMarkerFor: pure(answerMarkerFor),
});

export const askLedger = Object.freeze({
  fingerprintFor: pure(fingerprintFor),
  createAskLedger(options?: { runId?: unknown }): AskLedger {
    // The ledger itself stays in this closure, and callers get only the wrapped methods below.
    const ledger = createAskLedger(structuredClone(options ?? {}));
    return Object.freeze({
      record: pure(ledger.record),
      recordAnswer: pure(ledger.recordAnswer),
      answerFor: pure(ledger.answerFor),
      repeatCountFor: pure(ledger.repeatCountFor),
      summary: pure(ledger.summary),
      entries: () => snapshot(ledger.entries()),
    });
  },
});

export const askUserParsing = Object.freeze({ safeParseAskUserArgs: pure(safeParseAskUserArgs) });
