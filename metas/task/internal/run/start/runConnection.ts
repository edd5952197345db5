// What a run knows of its model connections beyond their address and model: whether the MainModel takes images
// (its name and the profile's recorded capabilities), and whether a server (the MainModel's, the PreModel's) takes a
// system message only at the start of the conversation, known when the run starts or learned from a refusal while
// it runs and then handed to the task service, which remembers it for the session and in the profile.
import { imageModelConfig } from "../../../../models/public/index.ts";
import type { SystemFirstConnection } from "../contracts/systemFirstConnection.ts";

export interface RunConnection extends SystemFirstConnection {
  /** False: images go as their text fallback; true or null: they go as they are. */
  readonly supportsVision: boolean | null;
}

interface RunConnectionOptions {
  model?: unknown;
  /** The profile's recorded capabilities, when the run has a profile. */
  modelCapabilities?: unknown;
  systemFirst?: unknown;
  onSystemFirst?: unknown;
}

export function createSystemFirstConnection(known: unknown, onLearned: unknown): SystemFirstConnection {
  let systemFirst = known === true;
  const remember = typeof onLearned === "function" ? (onLearned as () => unknown) : () => undefined;
  return Object.freeze({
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

export function createRunConnection(options: RunConnectionOptions): RunConnection {
  return Object.freeze({
    supportsVision: imageModelConfig.connectionSupportsVision(options.model, options.modelCapabilities),
    ...createSystemFirstConnection(options.systemFirst, options.onSystemFirst),
  });
}
