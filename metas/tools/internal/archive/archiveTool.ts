// The `archive` tool executor: the arguments checked here, each action run as its worker job in an isolated
// process under the action's time limit, and a failed job answered behind the action's prefix.
import type { WorkerJobOptions } from "../workerJobs/runWorkerJob.ts";

type ArchiveJobRunner = (job: Record<string, unknown>, options: WorkerJobOptions) => Promise<unknown>;

interface ActionJob {
  readonly operation: string;
  /**
   * Only these argument names are copied into the job, so an argument outside the list does not
   * reach the worker.
   */
  readonly fields: readonly string[];
  readonly timeoutMs: number;
  readonly failurePrefix: string;
  /**
   * When true, the job also carries `taskFolder` and `runId` from the call context, for the two
   * actions that write extracted files.
   */
  readonly withTask: boolean;
}

const ACTION_JOBS: Readonly<Record<string, ActionJob>> = Object.freeze({
  compress: { operation: "archive_compress", fields: ["source_paths", "output_path", "compression_level"], timeoutMs: 60_000, failurePrefix: "压缩失败: ", withTask: false },
  decompress: { operation: "archive_decompress", fields: ["zip_path", "output_path", "overwrite"], timeoutMs: 60_000, failurePrefix: "解压失败: ", withTask: true },
  audit_extract: { operation: "archive_audit_extract", fields: ["zip_path", "output_path", "overwrite"], timeoutMs: 60_000, failurePrefix: "审计解压失败: ", withTask: true },
  list: { operation: "archive_list", fields: ["zip_path", "with_hash", "offset", "limit", "expected_zip_sha256"], timeoutMs: 30_000, failurePrefix: "读取 zip 失败: ", withTask: false },
});

type Row = Record<string, unknown>;
/**
 * A null, missing or primitive value becomes an empty row, so a malformed call is answered with a
 * missing-argument error instead of throwing on property access.
 */
const asRow = (value: unknown): Row => (value !== null && typeof value === "object" ? (value as Row) : {});
/**
 * False and 0 count as values, so `overwrite: false`, `offset: 0` and `compression_level: 0` are
 * passed on.
 */
const hasValue = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

/**
 * Answers the first missing argument only. Past the `compress` branch each action needs
 * `zip_path`, and `list` needs nothing more.
 */
function argumentError(action: string, args: Row): string | null {
  if (action === "compress") {
    if (!Array.isArray(args.source_paths) || args.source_paths.length === 0) return "缺少 source_paths 参数";
    if (!hasValue(args.output_path)) return "缺少 output_path 参数";
    return null;
  }
  if (!hasValue(args.zip_path)) return "缺少 zip_path 参数";
  if (action === "decompress" && !hasValue(args.output_path)) return "缺少 output_path（解压目标目录）参数";
  if (action === "audit_extract" && !hasValue(args.output_path)) return "缺少 output_path（审计解压目标目录）参数";
  return null;
}

const answer = (value: unknown): string => JSON.stringify(value);

export function createArchiveTool(dependencies: { runWorkerJob: ArchiveJobRunner }) {
  async function executeArchive(toolArgs: unknown, context: unknown = {}): Promise<string> {
    const args = asRow(toolArgs);
    const call = asRow(context);
    if (!hasValue(args.action)) return answer({ error: "缺少 action 参数" });
    const action = String(args.action);
    // The own-property test keeps inherited names out: an action of "toString" would otherwise
    // find a function on the prototype and pass for a job.
    const spec = Object.hasOwn(ACTION_JOBS, action) ? ACTION_JOBS[action] : undefined;
    if (spec === undefined) return answer({ error: `未知 action: ${action}，支持 compress/decompress/list` });
    const refusal = argumentError(action, args);
    if (refusal !== null) return answer({ error: refusal });
    const job: Row = { operation: spec.operation };
    // Absent, null and empty fields are left off the job rather than sent as blanks, so the worker
    // sees them as not given.
    for (const field of spec.fields) if (hasValue(args[field])) job[field] = args[field];
    if (spec.withTask) {
      if (hasValue(call.taskFolder)) job.taskFolder = call.taskFolder;
      if (hasValue(call.runId)) job.runId = call.runId;
    }
    const signal = call.abortSignal instanceof AbortSignal ? call.abortSignal : null;
    const taskFolder = typeof call.taskFolder === "string" ? call.taskFolder : null;
    try {
      // The await has to stay inside the try: a rejected job is then caught below and becomes an
      // answer with the action's prefix, and `answer` serializes the result, not a promise.
      return answer(await dependencies.runWorkerJob(job, { timeoutMs: spec.timeoutMs, signal, taskFolder }));
    } catch (error) {
      return answer({ error: `${spec.failurePrefix}${error instanceof Error ? error.message : String(error)}` });
    }
  }
  return Object.freeze({ executeArchive });
}
