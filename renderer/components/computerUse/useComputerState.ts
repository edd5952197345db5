// The computer-use state of the main process, mirrored for one view: the first read, every pushed state, and
// the user's controls, each followed by a fresh read so the view shows what is true.
import { useCallback, useEffect, useRef, useState } from "react";
import { workbenchBridge } from "../../hooks/bridge/workbenchBridge.ts";
import { errorMessage } from "../../presentation/failureText.ts";

interface ComputerUseState {
  supported: boolean;
  enabled: boolean;
  active: boolean;
  paused: boolean;
  application: string | null;
  last_action: string | null;
  preview: string | null;
  [field: string]: unknown;
}

type ComputerControlAction = "enable" | "disable" | "pause" | "resume" | "stop";

/**
 * Checks only for a non-null object, so the listed fields may still be missing. control also uses
 * it to read success and error from an answer.
 */
const isState = (value: unknown): value is ComputerUseState => typeof value === "object" && value !== null;

export function useComputerState(): { state: ComputerUseState | null; error: string; control: (action: ComputerControlAction) => Promise<void> } {
  const [state, setState] = useState<ComputerUseState | null>(null);
  const [error, setError] = useState("");
  // Bridge answers can arrive after the view is gone; this flag makes show and the error paths
  // drop them.
  const mounted = useRef(true);

  // Both reads and pushed states end here. A value that is not an object, such as null, is ignored
  // and the last state stays.
  const show = useCallback((value: unknown) => {
    if (mounted.current && isState(value)) setState(value);
  }, []);
  const read = useCallback(async () => {
    const bridge = workbenchBridge();
    if (typeof bridge.computerState === "function") show(await bridge.computerState());
  }, [show]);

  useEffect(() => {
    // Set again on each run, because the cleanup clears it and React may run the effect again on
    // the same instance.
    mounted.current = true;
    read().catch((failure: unknown) => mounted.current && setError(errorMessage(failure)));
    const bridge = workbenchBridge();
    const unsubscribe: unknown = typeof bridge.onComputerState === "function" ? bridge.onComputerState(show) : undefined;
    return () => {
      mounted.current = false;
      if (typeof unsubscribe === "function") unsubscribe();
    };
  }, [read, show]);

  const control = useCallback(
    async (action: ComputerControlAction) => {
      setError("");
      // Shows the switch at once, before the main process answers. A state not yet read stays
      // null.
      if (action === "enable" || action === "disable") setState((current) => (current ? { ...current, enabled: action === "enable" } : current));
      try {
        const bridge = workbenchBridge();
        const answer: unknown = typeof bridge.computerControl === "function" ? await bridge.computerControl(action) : undefined;
        // Only an explicit success of false counts as failure; a missing control or an undefined
        // answer does not.
        const failed = isState(answer) && answer.success === false;
        if (failed && mounted.current) setError(typeof answer.error === "string" && answer.error !== "" ? answer.error : "操作失败");
        // Runs after a refusal too: if "enable" was refused, the state read here replaces the
        // enabled value set early above.
        await read();
      } catch (failure) {
        if (mounted.current) setError(errorMessage(failure));
      }
    },
    [read],
  );

  return { state, error, control };
}
