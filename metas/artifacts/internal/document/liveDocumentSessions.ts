// The live editor sessions of the document workspace, as the process registry of editor sessions holds them.
import { editRevisionCapture } from "./editRevisionCapture.ts";

export interface LiveDocumentSessionFact {
  readonly kind: "document_live_session";
  readonly owner: string;
  readonly file_path: string;
  readonly document_ref: unknown;
  readonly dirty: boolean;
  readonly state: string;
  readonly read_only: boolean;
  readonly read_only_reason: string | null;
  readonly read_request: unknown;
  readonly meaning: string;
}

export interface LiveDocumentSessions {
  /** The live editor sessions of the task in that folder. */
  facts(taskFolder: unknown): LiveDocumentSessionFact[];
  /** True when a writable session of any task has the file open. */
  hasFile(target: unknown): boolean;
}

export const liveDocumentSessions: LiveDocumentSessions = Object.freeze({
  facts: (taskFolder: unknown) => editRevisionCapture.facts(taskFolder),
  hasFile: (target: unknown) => editRevisionCapture.hasFile(target),
});
