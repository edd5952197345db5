// The live editor sessions of the document workspace: the one door through which the editor host, the document
// tool, the send binding and the guards reach the process registry of sessions, with the editing copies and
// recovery copies the host opens.
import { captureAtSend } from "./editRevisionCapture.ts";
import { assertLocal, assertSupportedInput, checkpoint, create, execute, items, observe, release, rewriteMissing, save } from "./liveDocumentSessions.ts";
import { diskTarget } from "./liveDiskTarget.ts";
import { facts, find, hasFile, key, metadata, reference } from "./liveDocumentState.ts";
import { liveRecovery } from "./liveDocumentRecovery.ts";
import type { LiveDocumentSessionFact } from "./liveSessionRecord.ts";

/** What the guards read of the sessions. */
export interface LiveDocumentSessions {
  /** The live editor sessions of the task in that folder. */
  facts(taskFolder: unknown): LiveDocumentSessionFact[];
  /** True when a writable session of any task has the file open. */
  hasFile(target: unknown): boolean;
}

export const liveDocumentSessions = Object.freeze({
  key,
  find,
  metadata,
  reference,
  facts,
  hasFile,
  items,
  create,
  observe,
  execute,
  save,
  rewriteMissing,
  diskTarget,
  checkpoint,
  release,
  captureAtSend,
  assertLocal,
  assertSupportedInput,
  prepare: liveRecovery.prepare,
  recoveries: liveRecovery.recoveries,
  restoreRecovery: liveRecovery.restoreRecovery,
  exportRecovery: liveRecovery.exportRecovery,
  stageReadOnly: liveRecovery.stageReadOnly,
});
