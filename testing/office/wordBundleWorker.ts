// A recording wrapper around the real worker runner for Word publication tests: each call runs the real
// create_document_bundle operation in a forked worker, which renders the candidate and writes the durable effect
// the publication adopts; then the wrapper answers, or loses or refuses the answer, as the test asks.
import fs from "node:fs";
import path from "node:path";
import { codedError, stableHash } from "../../metas/runtime/public/index.ts";
import { runWorkerJob } from "../../metas/tools/public/index.ts";

/** What happens after the candidate is in place: "reply" answers; the others lose or refuse the answer. */
export type WorkerEnding =
  | "reply"
  | "timeout_after_effect"
  | "reported_failure_after_effect"
  | "reported_failure_without_effect"
  | "timeout_without_effect"
  | "aborted"
  | "foreign_input_hash";

export interface RecordingWordWorker {
  (job: unknown, options: { timeoutMs: number }): Promise<unknown>;
  readonly calls: { job: Record<string, unknown>; options: { timeoutMs: number } }[];
  ending: WorkerEnding;
  /** Runs once the effect is written and before the answer: a third writer, a crash point. */
  afterEffect: ((job: Record<string, unknown>) => void | Promise<void>) | null;
}

const RESULT_BYTES = 32 * 1024 * 1024;
const timeout = () => codedError("WORKER_TIMEOUT", "处理超时（120秒），已终止隔离进程");
const reported = (message: string) => Object.assign(codedError("WORKER_REPORTED_FAILURE", message), { worker_reported_failure: true });

async function writeCandidate(job: Record<string, unknown>, options: { timeoutMs: number }, foreignInput: boolean): Promise<Record<string, unknown>> {
  const effect = await runWorkerJob<Record<string, unknown>>(job, { ...options, maxResultBytes: RESULT_BYTES });
  if (!foreignInput) return effect;
  // An effect left by another request: its input hash names a different job.
  const file = path.join(String(job.output_directory), "document-effect.json");
  const forged = { ...(JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>), publication_input_hash: stableHash({ ...job, formats: ["pdf"] }) };
  fs.writeFileSync(file, JSON.stringify(forged, null, 2));
  return forged;
}

export function recordingWordWorker(ending: WorkerEnding = "reply"): RecordingWordWorker {
  const worker = (async (job: unknown, options: { timeoutMs: number }) => {
    const copy = JSON.parse(JSON.stringify(job)) as Record<string, unknown>;
    worker.calls.push({ job: copy, options });
    if (worker.ending === "aborted") throw codedError("ABORTED", "隔离作业已取消");
    if (worker.ending === "reported_failure_without_effect") throw reported("内容模型无效");
    if (worker.ending === "timeout_without_effect") throw timeout();
    const effect = await writeCandidate(copy, options, worker.ending === "foreign_input_hash");
    await worker.afterEffect?.(copy);
    if (worker.ending === "timeout_after_effect") throw timeout();
    if (worker.ending === "reported_failure_after_effect") throw reported("回复通道中断");
    return effect;
  }) as RecordingWordWorker;
  Object.assign(worker, { calls: [], ending, afterEffect: null });
  return worker;
}
