// The window bridge as the renderer sees it: `workbenchAPI`, whose members may be missing in a partial bridge.
import { answerFailure } from "../../presentation/failureText.ts";

export type BridgeMember = (...args: any[]) => any;

export type WorkbenchBridge = Partial<Record<string, BridgeMember>>;

declare global {
  interface Window {
    workbenchAPI?: WorkbenchBridge;
  }
  // The same member of the page's global object, as code that does not name the window reads it.
  var workbenchAPI: WorkbenchBridge | undefined;
}

export function workbenchBridge(): WorkbenchBridge {
  return globalThis.workbenchAPI ?? {};
}

/** The answer of a call, unless it is a refusal (`success: false`): that is thrown with its own text. */
export function unlessRefused(answer: unknown, fallback: string): unknown {
  if (typeof answer === "object" && answer !== null && (answer as { success?: unknown }).success === false) {
    throw new Error(answerFailure(answer, fallback));
  }
  return answer;
}
