// The one road of a run's questions to the user: the wrapped ask shows the question and waits; the channel
// then records the answer in the run record and hands a genuine answer to a preference question to the
// memory store. Observation fails open: the answer always reaches the caller unchanged.
import { answerMarkerFor, canonicalKindFor, policyForCanonicalKind } from "../askPolicy/askPolicy.ts";
import { CANONICAL_KINDS } from "../askPolicy/askPolicyTables.ts";
import { askFingerprint } from "./askFingerprint.ts";

type Row = Record<string, unknown>;

export type ChannelAsk = (question: unknown, options?: unknown, metadata?: Row | null) => Promise<unknown>;

export interface PreferenceCapture {
  question: unknown;
  options: unknown;
  kind: string | null;
  fingerprint: string;
  answer: unknown;
  taskId: string | null;
  runId: string | null;
}

/**
 * What crosses from the run into the channel. `preModel`, `taskFolder`, `accumulatePreModel`,
 * `recordProtocolResult`, `notifyBilling` and `onPolishReady` belong to the polish stage, which the channel
 * accepts here and passes questions around until it joins.
 */
export interface InteractionChannelOptions {
  preModel?: unknown;
  taskFolder?: string | null;
  taskId?: string | null;
  runId?: string | null;
  chatId?: string | null;
  askUserPolicy?: boolean;
  appendCheckpoint?: ((type: string, payload: Row) => unknown) | null;
  accumulatePreModel?: unknown;
  recordProtocolResult?: unknown;
  notifyBilling?: unknown;
  log?: ((level: "info" | "warn" | "error", module: string, message: string, data?: unknown) => unknown) | null;
  onPolishReady?: unknown;
  recordPreference?: ((entry: PreferenceCapture) => unknown) | null;
}

const asRow = (value: unknown): Row => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : {});
const textOrNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** A structured answer (an option id with its text) counts by its text. */
function answerText(answer: unknown): string {
  if (answer === null || answer === undefined) return "";
  if (typeof answer === "object") return String(asRow(answer).answer ?? "");
  return String(answer);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createInteractionChannel<A>(ask: A, options: InteractionChannelOptions = {}): A | ChannelAsk {
  if (typeof ask !== "function") return ask;
  const wrapped = ask as unknown as ChannelAsk;
  const settings = Object.freeze({
    taskId: textOrNull(options.taskId) ?? textOrNull(options.chatId),
    runId: textOrNull(options.runId),
    chatId: textOrNull(options.chatId),
    testPolicy: options.askUserPolicy === true,
  });
  const append = typeof options.appendCheckpoint === "function" ? options.appendCheckpoint : null;
  const recordPreference = typeof options.recordPreference === "function" ? options.recordPreference : null;
  const log = typeof options.log === "function" ? options.log : null;

  function warn(message: string, error: unknown): void {
    try {
      log?.("warn", "Chat", message, { chatId: settings.chatId, error: messageOf(error) });
    } catch {
      // The warning is observation too.
    }
  }

  function observeAnswer(question: unknown, choices: unknown, metadata: Row, answer: unknown): void {
    const kind = textOrNull(metadata.kind);
    const canonicalKind = canonicalKindFor(kind);
    const fingerprint = askFingerprint({ question, options: choices, kind, answerScope: metadata.answerScope });
    const marker = answerMarkerFor(answer);
    append?.("INTERACTION_ANSWERED", {
      interaction_kind: kind,
      canonical_kind: canonicalKind,
      answer_shape: policyForCanonicalKind(canonicalKind)?.answerShape ?? null,
      fingerprint,
      reused: false,
      answer_chars: answerText(answer).length,
      answer_marker: marker,
    });
    if (canonicalKind === CANONICAL_KINDS.PREFERENCE_CHOICE && !settings.testPolicy && marker === null && recordPreference) {
      recordPreference({ question, options: choices, kind, fingerprint, answer, taskId: settings.taskId, runId: settings.runId });
    }
  }

  return async function channelAskUser(question: unknown, choices?: unknown, metadata?: Row | null): Promise<unknown> {
    // Question, options and metadata cross as detached copies, and so does the answer on its way back.
    const meta = structuredClone(asRow(metadata));
    const answer = structuredClone(await wrapped(structuredClone(question), structuredClone(choices), structuredClone(metadata ?? {})));
    try {
      observeAnswer(question, choices, meta, answer);
    } catch (error) {
      warn("Interaction answer observation failed; answer still delivered", error);
    }
    return answer;
  };
}
