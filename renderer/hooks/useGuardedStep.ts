// One guarded step per user action: busy on, the error cleared, the step, busy off; a second step while one runs
// is not started, and nothing is set once the view has gone.
import { useCallback, useEffect, useRef, useState } from "react";
import { errorMessage } from "../presentation/failureText.ts";

export interface GuardedStep {
  busy: boolean;
  error: string;
  setError: (error: string) => void;
  /** Answers whether the step ran to its end; a thrown error is shown as the error line. */
  run: (step: () => Promise<void> | void) => Promise<boolean>;
  /** Whether the view is still mounted, for answers that arrive later. */
  live: () => boolean;
}

export function useGuardedStep(): GuardedStep {
  const [busy, setBusy] = useState(false);
  const [error, setErrorState] = useState("");
  const running = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setError = useCallback((next: string) => {
    if (mounted.current) setErrorState(next);
  }, []);

  const run = useCallback(async (step: () => Promise<void> | void) => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setErrorState("");
    try {
      await step();
      return true;
    } catch (failure) {
      if (mounted.current) setErrorState(errorMessage(failure));
      return false;
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  const live = useCallback(() => mounted.current, []);
  return { busy, error, setError, run, live };
}
