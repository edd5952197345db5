// The DOCX half of the bundle job for Word publication tests: renders the job's model with the real rich Word
// renderer into the stage file and writes the durable effect the publication adopts, then answers or fails as
// the test asks. Every call is recorded.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteUtf8, codedError, sha256Hex, stableHash } from "../../metas/runtime/public/index.ts";
import { wordDocumentRenderer } from "../../metas/artifacts/public/documentRendering.ts";
import { contentModel } from "../../metas/artifacts/public/index.ts";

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

const timeout = () => codedError("WORKER_TIMEOUT", "处理超时（120秒），已终止隔离进程");
const reported = (message: string) => Object.assign(codedError("WORKER_REPORTED_FAILURE", message), { worker_reported_failure: true });

async function writeCandidate(job: Record<string, unknown>, foreignInput: boolean): Promise<Record<string, unknown>> {
  const folder = String(job.output_directory);
  const stageFile = path.join(folder, `${String(job.output_basename)}.docx`);
  const model = contentModel.normalizeDocumentModel(job.content_model);
  await wordDocumentRenderer.renderDocx(model, stageFile);
  const bytes = fs.readFileSync(stageFile);
  const artifact = { format: "docx", file_path: stageFile, size: bytes.length, sha256: sha256Hex(bytes), verification: { passed: true, errors: [], scope: "zip_package" }, details: {}, design_consumption: null };
  const receipt = {
    success: true,
    schema_version: "document-bundle-receipt.v1",
    content_hash: model.content_hash,
    formats: ["docx"],
    format_results: [{ format: "docx", file_path: stageFile, status: "created", sha256: artifact.sha256 }],
    artifacts: [artifact],
  };
  const effect = {
    ...receipt,
    receipt_hash: sha256Hex(JSON.stringify(receipt)),
    publication_id: job.publication_id,
    publication_input_hash: foreignInput ? stableHash({ ...job, formats: ["pdf"] }) : stableHash(job),
  };
  atomicWriteUtf8(path.join(folder, "document-effect.json"), JSON.stringify(effect, null, 2));
  return effect;
}

export function recordingWordWorker(ending: WorkerEnding = "reply"): RecordingWordWorker {
  const worker = (async (job: unknown, options: { timeoutMs: number }) => {
    const copy = JSON.parse(JSON.stringify(job)) as Record<string, unknown>;
    worker.calls.push({ job: copy, options });
    if (worker.ending === "aborted") throw codedError("ABORTED", "隔离作业已取消");
    if (worker.ending === "reported_failure_without_effect") throw reported("内容模型无效");
    if (worker.ending === "timeout_without_effect") throw timeout();
    const effect = await writeCandidate(copy, worker.ending === "foreign_input_hash");
    await worker.afterEffect?.(copy);
    if (worker.ending === "timeout_after_effect") throw timeout();
    if (worker.ending === "reported_failure_after_effect") throw reported("回复通道中断");
    return effect;
  }) as RecordingWordWorker;
  Object.assign(worker, { calls: [], ending, afterEffect: null });
  return worker;
}
