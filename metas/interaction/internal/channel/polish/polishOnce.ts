// One readability rewrite of a question, raced against its upgrade window; every outcome is an INTERACTION_POLISH event.
import { preModelProtocol } from "../../../../cognition/public/preModelProtocol.ts";
import { buildProtocolApplication } from "../../../../cognition/public/protocol.ts";
import { runtimeProfile } from "../../../../cognition/public/runtimeProfile.ts";
import { safeTelemetryErrorWithoutKey } from "../../../../runtime/public/index.ts";
import { codedError, legacyStableHash } from "../../../../runtime/public/index.ts";
import { fingerprintFor, optionTexts, sourceKindOf, asText } from "../askFingerprint.ts";
import type { ChannelOptions, ChannelRecorder, ChannelUsageTracker, PolishInvoker } from "../channelOptions.ts";
import { displayFromResult, POLISH_CACHE_ENTRIES, POLISH_TIMEOUT_MS, PROTOCOL, TRIGGER_REASON, type InteractionPolishDisplay } from "./polishDisplay.ts";

type Effect = (...args: any[]) => unknown;

/**
 * One object is built per session or wrapped ask and passed to both the peek and the run, so they
 * share `polishCache`. A null recorder, tracker or callback switches that observation off; the
 * rewrite still runs.
 */
interface PolishDeps {
  preModel: Readonly<Record<string, unknown>> | null;
  taskFolder: string | null;
  breakpointRecorder: ChannelRecorder | null;
  usageTracker: ChannelUsageTracker | null;
  recordProtocolResult: Effect | null;
  notifyBilling: Effect | null;
  log: Effect | null;
  chatId: string | null;
  onPolishReady: Effect | null;
  polishCache: Map<string, InteractionPolishDisplay>;
  timeoutMs: unknown;
  polishFn: PolishInvoker;
}

export interface PolishRequest {
  question?: unknown;
  options?: unknown;
  kind?: unknown;
  /** Fires when the question no longer waits; the call then ends silently. */
  signal?: AbortSignal | null;
}

/**
 * Makes a new, empty cache on every call, so two sets of deps never see each other's rewrites. An
 * `invokePolish` in the options replaces the model call entirely; otherwise `connection` is spread
 * in last and so wins over a field of that name in the input.
 */
export function createPolishDeps(options: ChannelOptions): PolishDeps {
  const { preModel, preModelConnection: connection } = options;
  return {
    preModel,
    taskFolder: options.taskFolder,
    breakpointRecorder: options.breakpointRecorder,
    usageTracker: options.usageTracker,
    recordProtocolResult: options.recordProtocolResult,
    notifyBilling: options.notifyBilling,
    log: options.log,
    chatId: options.chatId,
    onPolishReady: options.onPolishReady,
    polishCache: new Map(),
    timeoutMs: options.timeoutMs,
    polishFn: options.invokePolish ?? ((input) => preModelProtocol.polishInteraction(preModel, { ...input, connection })),
  };
}

/**
 * Leaves `signal` out, so the same question hits the cache whoever is waiting for it.
 */
const cacheKeyOf = (request: PolishRequest): string => fingerprintFor({ question: request.question, options: request.options, kind: request.kind });

/**
 * Only reads: no event is recorded and no model call starts, so a caller can ask before deciding
 * how to show the question.
 */
export function peekPolishCache(deps: PolishDeps, request: PolishRequest): InteractionPolishDisplay | null {
  return deps.polishCache.get(cacheKeyOf(request)) ?? null;
}

/**
 * Goes by the string code alone, so an abort reported under another code or only by an error name
 * is handled as an ordinary failure.
 */
const isAbort = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === "ABORTED";
const abortError = () => codedError("ABORTED", "Interaction polish aborted");

/**
 * A null display stands for both an unusable result and one that came too late; both are reported
 * as observed but not applied. The hash is taken only of a display that is really used.
 */
function applicationFor(display: InteractionPolishDisplay | null) {
  return display
    ? buildProtocolApplication(PROTOCOL, {
        outcome: "applied",
        appliedTo: ["UserInteractionPresentation"],
        effects: ["interaction_presentation_rewrite"],
        patchHash: legacyStableHash(display),
      })
    : buildProtocolApplication(PROTOCOL, { outcome: "observed_not_applied" });
}

/** A display or null; it fails only when aborted (code "ABORTED"). */
export function polishOnce(deps: PolishDeps, request: PolishRequest): Promise<InteractionPolishDisplay | null> {
  const question = asText(request.question).trim();
  if (question === "") return Promise.resolve(null);
  const options = optionTexts(request.options);
  const kind = sourceKindOf(request.kind);
  // The blank-question and disabled-protocol exits come before any event, so neither leaves an
  // INTERACTION_POLISH record.
  if (!runtimeProfile.protocolDecision(deps.preModel, PROTOCOL, deps.chatId).enabled) return Promise.resolve(null);
  const append = (outcome: string, fields: Record<string, unknown> = {}) =>
    deps.breakpointRecorder?.append("INTERACTION_POLISH", { outcome, interaction_kind: kind, protocol: PROTOCOL, ...fields });
  // Built from the trimmed question and the normalized options and kind, and used again by
  // `finish`, so the lookup and the store share one key.
  const key = cacheKeyOf({ question, options, kind });
  const cached = deps.polishCache.get(key);
  if (cached) {
    try {
      append("cache_hit");
    } catch {
      // The cached display is shown whether or not the hit could be recorded.
    }
    return Promise.resolve(cached);
  }
  const signal = request.signal ?? null;
  // Checked after the cache, so a cached display is returned even for an aborted signal. An abort
  // listener added to a signal that has already fired would not run, hence the explicit test.
  if (signal?.aborted) return Promise.reject(abortError());

  return new Promise((resolve, reject) => {
    const startedAt = Date.now();
    // Three flags with separate jobs: `windowOpen` says whether a result may still be shown,
    // `finished` that the promise has its outcome, `settled` that the model call needs no more
    // handling. After a time-out `finished` is true while `settled` is still false, which lets the
    // late result be counted.
    let windowOpen = true;
    let finished = false;
    let settled = false;
    // Any finite number is taken, zero and negatives included; a string, NaN or Infinity falls
    // back to the default.
    const limit = typeof deps.timeoutMs === "number" && Number.isFinite(deps.timeoutMs) ? deps.timeoutMs : POLISH_TIMEOUT_MS;
    const finish = (display: InteractionPolishDisplay | null) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      if (display) {
        // A full cache is emptied as a whole before the new entry goes in, so there is no eviction
        // order to maintain. A null display is not stored, so the same question may be tried again
        // later.
        if (deps.polishCache.size >= POLISH_CACHE_ENTRIES) deps.polishCache.clear();
        deps.polishCache.set(key, display);
      }
      resolve(display);
    };
    // Stays armed after the window closed: a call that ends because its question no longer waits records nothing.
    const onAbort = () => {
      // Makes `settle` ignore whatever the call still delivers, its usage included. If the window
      // had already closed, the promise holds null and there is nothing left to reject.
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      reject(abortError());
    };
    const onResult = (result: unknown) => {
      const record = (result ?? {}) as { usage?: unknown; attempts?: unknown; schemaValid?: unknown };
      // A missing, zero or negative count becomes 1, since a result means at least one request was
      // made: 3 stays 3, 0 becomes 1.
      const attempts = typeof record.attempts === "number" && record.attempts > 0 ? record.attempts : 1;
      // Comes before the window check, so usage is counted for late and malformed results too.
      deps.usageTracker?.accumulatePreModel(record.usage, attempts, PROTOCOL);
      const display = windowOpen ? displayFromResult(result, options) : null;
      deps.recordProtocolResult?.(PROTOCOL, TRIGGER_REASON, result, applicationFor(display), null);
      // With a limit of 5000 ms, a valid result at 3000 ms is "applied" and a malformed one
      // "fallback_invalid_shape". Any result at 6000 ms is "observed_after_timeout", because
      // `display` was forced to null above.
      const outcome = display ? "applied" : windowOpen ? "fallback_invalid_shape" : "observed_after_timeout";
      append(outcome, { schema_valid: record.schemaValid === true, latency_ms: Date.now() - startedAt });
      return display;
    };
    const onFailure = (error: unknown) => {
      // Only errors that carry telemetry from the model layer go to the protocol record; billing
      // and the event below see every failure that reaches this handler.
      if ((error as { preModelTelemetry?: unknown } | null)?.preModelTelemetry) {
        deps.recordProtocolResult?.(PROTOCOL, TRIGGER_REASON, null, null, error);
      }
      deps.notifyBilling?.(error, "pre_model");
      // The API key is handed over so that it can be kept out of the recorded error text. A
      // failure after the window closed is recorded here as well, following the earlier
      // "fallback_timeout".
      append("fallback_failed", { error: safeTelemetryErrorWithoutKey(error, deps.preModel?.apiKey), latency_ms: Date.now() - startedAt });
    };
    const settle = (outcome: { result: unknown } | { error: unknown }) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      // An abort reported by the call itself takes the same path as one from the signal: the
      // promise rejects and no event is written.
      if ("error" in outcome && isAbort(outcome.error)) return onAbort();
      let display: InteractionPolishDisplay | null = null;
      try {
        // If `onResult` throws while recording, the assignment never happens and `display` stays
        // null. The question then keeps its wording and nothing enters the cache.
        if ("result" in outcome) display = onResult(outcome.result);
        else onFailure(outcome.error);
      } catch (error) {
        try {
          onFailure(error);
        } catch {
          // A failing observation of a failure changes nothing the user sees.
        }
      }
      finish(display);
    };
    const timer = setTimeout(() => {
      // Closing the window does not cancel the model call; its result still reaches `settle` for
      // counting.
      windowOpen = false;
      if (finished) return;
      finished = true;
      try {
        deps.log?.("warn", "Chat", "Interaction polish upgrade window closed; keeping original question", { chatId: deps.chatId, timeoutMs: limit, kind });
        append("fallback_timeout", { timeout_ms: limit });
      } catch {
        // The question stays as asked whether or not the closed window could be recorded.
      }
      resolve(null);
    }, limit);
    // Registered after `timer` is initialized, because `onAbort` clears it, and before the call
    // starts, so an abort during the call is not missed.
    signal?.addEventListener("abort", onAbort, { once: true });
    let call: Promise<unknown>;
    try {
      // `Promise.resolve` accepts an invoker that returns a plain value, and the catch turns a
      // synchronous throw into a rejection, so every ending goes through `settle`.
      call = Promise.resolve(deps.polishFn({ question, options, interactionKind: kind, taskFolder: deps.taskFolder, breakpointRecorder: deps.breakpointRecorder, abortSignal: signal }));
    } catch (error) {
      call = Promise.reject(error);
    }
    call.then(
      (result) => settle({ result }),
      (error) => settle({ error }),
    );
  });
}
