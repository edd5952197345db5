// What a run knows of its model connection beyond its address and model: whether the model takes images (its
// name and the profile's recorded capabilities), and whether the server takes a system message only at the start
// of the conversation, known when the run starts or learned from a refusal while it runs and then handed to the
// task service, which remembers it for the session and in the profile.
import { imageModelConfig } from "../../../../models/public/index.ts";

export interface RunConnection {
  /** False: images go as their text fallback; true or null: they go as they are. */
  readonly supportsVision: boolean | null;
  systemFirst(): boolean;
  /** Marks the connection system-first; true when that was not known yet (the refused request may be resent once). */
  learnSystemFirst(): boolean;
}

interface RunConnectionOptions {
  model?: unknown;
  /** The profile's recorded capabilities, when the run has a profile. */
  modelCapabilities?: unknown;
  systemFirst?: unknown;
  onSystemFirst?: unknown;
}

export function createRunConnection(options: RunConnectionOptions): RunConnection {
  let systemFirst = options.systemFirst === true;
  const remember = typeof options.onSystemFirst === "function" ? (options.onSystemFirst as () => unknown) : () => undefined;
  return Object.freeze({
    supportsVision: imageModelConfig.connectionSupportsVision(options.model, options.modelCapabilities),
    systemFirst: () => systemFirst,
    learnSystemFirst: () => {
      if (systemFirst) return false;
      systemFirst = true;
      try {
        remember();
      } catch {
        // Remembering is the task service's; this run goes on in the new form either way.
      }
      return true;
    },
  });
}
