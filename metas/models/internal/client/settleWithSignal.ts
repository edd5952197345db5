type CodedError = Error & { code?: string };

/**
 * A signal's reason when the aborter gave an error of its own. The platform's default reason (a DOMException
 * made by `abort()` without an argument) counts as no reason: it carries a numeric legacy `code`.
 */
export function errorReasonOf(signal: AbortSignal | null | undefined): Error | null {
  const reason: unknown = signal?.reason;
  return reason instanceof Error && !(reason instanceof DOMException) ? reason : null;
}

/** The error a fired signal ends a wait with: its reason when that is an error, coded `ABORTED` when uncoded. */
function signalAbortError(signal: AbortSignal, fallbackMessage = "Model request aborted"): CodedError {
  const error = (errorReasonOf(signal) ?? new Error(fallbackMessage)) as CodedError;
  if (error.code === undefined) {
    try {
      error.code = "ABORTED";
    } catch {
      // A frozen reason keeps its own shape.
    }
  }
  return error;
}

/**
 * Settles with the result, or fails as soon as the signal fires, even when the awaited operation ignores
 * the signal. A later failure of the abandoned result is ignored.
 */
export function settleWithSignal<T>(result: Promise<T> | T, signal?: AbortSignal | null): Promise<T> {
  const pending = Promise.resolve(result);
  if (!signal) return pending;
  if (signal.aborted) {
    pending.catch(() => {});
    return Promise.reject(signalAbortError(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      pending.catch(() => {});
      reject(signalAbortError(signal));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    pending.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}
