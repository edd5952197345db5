// What the creation requests need of their neighbours: the worker job runner, the atomic text append, the call's
// resource paths and the task scope check. The artifacts facade hands in the real ones; a test may shorten a limit.
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";

export type CreationJob = "create_document" | "create_document_bundle" | "edit_cells";

export interface WorkerJobLimits {
  timeoutMs: number;
  maxResultBytes: number;
  memoryMb: number;
  signal?: AbortSignal;
}

export interface CreationServices {
  runWorkerJob(job: PlainRecord, limits: WorkerJobLimits): Promise<unknown>;
  appendText(file: string, text: string, separator: string): Promise<unknown>;
  /** The absolute paths one call of `toolName` names, anchored at the task folder. */
  toolResourcePaths(toolName: string, toolArguments: unknown, context: { taskFolder: string }): string[];
  /** Null when every path may be used; otherwise the refusal to answer with. */
  inspectTaskResourceScope(paths: readonly string[], taskFolder: string, options: { context?: PlainRecord; readPaths?: readonly string[] }): unknown;
  /** Time limits by job, replacing the defaults (tests shorten them). */
  timeouts?: Partial<Record<CreationJob, number>>;
}

const JOB_TIMEOUTS_MS: Readonly<Record<CreationJob, number>> = Object.freeze({
  create_document: 45_000,
  create_document_bundle: 120_000,
  edit_cells: 45_000,
});
const RESULT_BYTES = 2 * 1024 * 1024;
const MEMORY_MB = 256;

/** The context a document tool call brings: a task folder, observed source records, the operation's signal. */
export interface CreationContext extends PlainRecord {
  taskFolder?: unknown;
  materialSourceRecords?: unknown;
  toolContext?: unknown;
  abortSignal?: unknown;
}

const signalOf = (value: unknown): AbortSignal | undefined => (value instanceof AbortSignal ? value : undefined);

/** Runs one job within its limits; the operation's abort signal ends it. */
export function runCreationJob(services: CreationServices, operation: CreationJob, job: PlainRecord, context: CreationContext = {}): Promise<unknown> {
  const nested = isPlainRecord(context.toolContext) ? context.toolContext : {};
  const signal = signalOf(context.abortSignal) ?? signalOf(nested.abortSignal) ?? signalOf(nested.signal);
  const limits: WorkerJobLimits = { timeoutMs: services.timeouts?.[operation] ?? JOB_TIMEOUTS_MS[operation], maxResultBytes: RESULT_BYTES, memoryMb: MEMORY_MB };
  if (signal) limits.signal = signal;
  return services.runWorkerJob({ operation, ...job }, limits);
}
