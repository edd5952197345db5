// The ask with readability polish: the question is shown at once as asked and its wording upgraded when a rewrite
// arrives while it still waits; the values the buttons submit never change.
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { safeTelemetryErrorWithoutKey } from "../../../../runtime/public/index.ts";
import type { AskFunction } from "../askBoundary.ts";
import { optionTexts, sourceKindOf } from "../askFingerprint.ts";
import type { ChannelOptions } from "../channelOptions.ts";
import { carriesResources } from "./polishDisplay.ts";
import { createPolishDeps, peekPolishCache, polishOnce } from "./polishOnce.ts";

export const hasPolishKey = (preModel: ChannelOptions["preModel"]): boolean => typeof preModel?.apiKey === "string" && preModel.apiKey.trim() !== "";

/** The callback unchanged when it is not a function or the options carry no PreModel with an API key. */
export function wrapAskUserWithPolish<T>(askUser: T, options: ChannelOptions): T | AskFunction {
  if (typeof askUser !== "function" || !hasPolishKey(options.preModel)) return askUser;
  const callback = askUser as AskFunction;
  const deps = createPolishDeps(options);
  return async (question, askOptions, metadata) => {
    const meta = isPlainRecord(metadata) ? metadata : {};
    if ((Array.isArray(meta.questions) && meta.questions.length > 0) || carriesResources(question)) return callback(question, askOptions, metadata);
    const kind = sourceKindOf(meta.kind);
    const cached = peekPolishCache(deps, { question, options: askOptions, kind });
    if (cached) return callback(question, askOptions, { ...meta, polish: cached });
    const answer = Promise.resolve(callback(question, askOptions, metadata));
    // The rewrite is worth nothing once the question no longer waits: answered, timed out or stopped.
    const stillWaiting = new AbortController();
    const release = () => stillWaiting.abort();
    answer.then(release, release);
    polishOnce(deps, { question, options: askOptions, kind, signal: stillWaiting.signal }).then(
      (display) => {
        if (display) deps.onPolishReady?.(display, { question, options: optionTexts(askOptions), kind });
      },
      (error: unknown) => {
        if ((error as { code?: unknown } | null)?.code === "ABORTED") return;
        deps.log?.("warn", "Chat", "Interaction polish failed; keeping original question", { chatId: deps.chatId, error: safeTelemetryErrorWithoutKey(error, options.preModel?.apiKey) });
      },
    ).catch(() => {
      // A failing upgrade or log never reaches the question or its answer.
    });
    return answer;
  };
}
