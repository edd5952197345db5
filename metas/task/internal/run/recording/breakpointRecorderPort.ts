// The run's breakpoint recorder as the task subsystem's components see it. It observes and never decides:
// no write failure reaches a caller, and an event whose journal line was not written answers null.
import type { BreakpointEventSink, RecorderPayload } from "../../../../runtime/public/recorderSink.ts";
import type { DiagnosticHealth } from "./runRecordHealth.ts";
import type { ResponseCapture } from "./responseCapture.ts";
import type { RequestBodyRef } from "../../../../runtime/public/index.ts";

export type BreakpointPayload = RecorderPayload;

export interface BreakpointRecorder extends BreakpointEventSink {
  /** Null for the null recorder of a task without a folder. */
  readonly runId: string | null;
  /** The run folder; absent on the null recorder. */
  readonly root?: string;
  /** Writes one JSON snapshot; answers its reference relative to the run folder, or null. */
  snapshot(name: string, value: unknown): string | null;
  /** Closes the manifest with a status ("completed" when none is given); answers the run folder path. */
  finish(status?: string, metrics?: BreakpointPayload): string | null;
  /** Writes the views of the events so far and the manifest, as the end of the run does; absent on the null recorder. */
  checkpoint?(): void;
  /**
   * Keeps a model request body once, by its content hash, beside the run record, and answers its reference for
   * the records that would otherwise copy it (null when it could not be kept); absent on the null recorder.
   */
  keepRequestBody?(body: object): RequestBodyRef | null;
  /** A deep copy of the run record's diagnostic health; absent on the null recorder. */
  health?(): DiagnosticHealth;
  /** A raw response capture writing into this run folder; absent on the null recorder. */
  createResponseCapture?(): ResponseCapture;
}

export type { BreakpointEventSink };
