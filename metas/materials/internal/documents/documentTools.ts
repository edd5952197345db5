// The document tool's reading actions: "read" (the text view) and "extract_table", each parsed as one job in an
// isolated worker under a time limit and an answer limit. Every answer is one JSON text; nothing here throws.
import path from "node:path";
import { readDocumentWithReuse, type DocumentReuseOptions } from "./documentTextReuse.ts";
import { errorText } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

interface DocumentJobLimits {
  timeoutMs: number;
  /**
   * These three are set by a read alone; table extraction passes only `timeoutMs`.
   */
  maxResultBytes?: number;
  signal?: AbortSignal | null;
  taskFolder?: string | null;
}

type RunDocumentJob = (job: Row, limits: DocumentJobLimits) => Promise<unknown>;

interface DocumentToolsOptions extends DocumentReuseOptions {
  readonly runWorkerJob: RunDocumentJob;
  readonly readTimeoutMs?: number;
  readonly extractTimeoutMs?: number;
}

export interface DocumentReadingTools {
  executeReadDocument(args: unknown, context?: unknown): Promise<string>;
  executeExtractTable(args: unknown): Promise<string>;
}

const READ_TIMEOUT_MS = 45_000;
const EXTRACT_TIMEOUT_MS = 45_000;
/** Room for a full-text answer of 2,000,000 characters and for slide and table answers. */
const READ_RESULT_BYTES = 16_777_216;
const EXTRACT_FIELDS = ["file_path", "encoding", "sheet", "range", "expected_source_sha256"] as const;

const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);

export function createDocumentTools(options: DocumentToolsOptions): DocumentReadingTools {
  const readTimeoutMs = options.readTimeoutMs ?? READ_TIMEOUT_MS;
  const extractTimeoutMs = options.extractTimeoutMs ?? EXTRACT_TIMEOUT_MS;

  // Arguments that are not a plain object count as empty, so they end in the missing `file_path`
  // answer before any job starts.
  async function executeReadDocument(args: unknown, context?: unknown): Promise<string> {
    const call = isRow(args) ? args : {};
    if (typeof call.file_path !== "string" || call.file_path === "") return JSON.stringify({ error: "缺少 file_path 参数" });
    const tool = isRow(context) ? context : {};
    // `context` is untyped, so its signal and task folder are taken only when they have the right
    // type, and are null otherwise.
    const limits: DocumentJobLimits = {
      timeoutMs: readTimeoutMs,
      maxResultBytes: READ_RESULT_BYTES,
      signal: tool.signal instanceof AbortSignal ? tool.signal : null,
      taskFolder: typeof tool.taskFolder === "string" ? tool.taskFolder : null,
    };
    try {
      // The reuse layer gets a runner already bound to these limits. The `await` must stay inside
      // the `try`, or a failed job would reject instead of becoming an error answer.
      const answer = await readDocumentWithReuse(call, context, (job) => options.runWorkerJob(job, limits), options);
      return JSON.stringify(answer);
    } catch (error) {
      // The path is made absolute, so a relative `file_path` shows which file was meant.
      return JSON.stringify({ error: `读取文档失败: ${errorText(error)}`, path: path.resolve(call.file_path) });
    }
  }

  // Builds the job from the listed fields only: other keys of the call never reach the worker, and
  // null or undefined ones are left out of the job.
  async function executeExtractTable(args: unknown): Promise<string> {
    const call = isRow(args) ? args : {};
    const job: Row = { operation: "extract_table" };
    for (const field of EXTRACT_FIELDS) if (call[field] !== undefined && call[field] !== null) job[field] = call[field];
    try {
      // Awaited here for the same reason as in the read: a bare returned promise would reject past
      // the `catch`.
      return JSON.stringify(await options.runWorkerJob(job, { timeoutMs: extractTimeoutMs }));
    } catch (error) {
      return JSON.stringify({ error: `表格提取失败: ${errorText(error)}` });
    }
  }

  return Object.freeze({ executeReadDocument, executeExtractTable });
}
