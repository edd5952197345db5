// The public polish port: sessions with their own cache, the wrapper behind the ask boundary, copies in and out.
import { askBoundary, type AskFunction } from "../askBoundary.ts";
import { channelOptions } from "../channelOptions.ts";
import { pure } from "../../valueBoundary.ts";
import { displayFromResult, POLISH_TIMEOUT_MS, PROTOCOL, TRIGGER_REASON, type InteractionPolishDisplay } from "./polishDisplay.ts";
import { hasPolishKey, wrapAskUserWithPolish } from "./polishedAsk.ts";
import { createPolishDeps, peekPolishCache, polishOnce, type PolishRequest } from "./polishOnce.ts";

/**
 * The signal is taken out before cloning because `structuredClone` cannot copy an AbortSignal,
 * then put back as the same object so that the caller's abort still reaches the run.
 */
const copyOf = ({ signal, ...data }: PolishRequest): PolishRequest => ({ ...structuredClone(data), signal });

export const polish = Object.freeze({
  createPolishSession(options?: unknown) {
    // `run` and `peek` close over the same deps, so a rewrite stored by one is found by the other.
    const deps = createPolishDeps(channelOptions(options));
    return Object.freeze({
      async run(input: PolishRequest): Promise<InteractionPolishDisplay | null> {
        // Returns a copy, so a caller that edits the display does not change the cached one.
        return structuredClone(await polishOnce(deps, copyOf(input ?? {})));
      },
      peek(input: PolishRequest): InteractionPolishDisplay | null {
        return structuredClone(peekPolishCache(deps, copyOf(input ?? {})));
      },
    });
  },
  wrapAskUserWithPolish<T>(askUser: T, options?: unknown): T | AskFunction {
    const built = channelOptions(options);
    // Tested before any wrapping, so without a usable key the caller gets back the very value it
    // passed in.
    if (typeof askUser !== "function" || !hasPolishKey(built.preModel)) return askUser;
    return askBoundary(wrapAskUserWithPolish(askBoundary(askUser as AskFunction), built) as AskFunction);
  },
  displayFromResult: pure(displayFromResult),
  PROTOCOL,
  TRIGGER_REASON,
  POLISH_TIMEOUT_MS,
});
