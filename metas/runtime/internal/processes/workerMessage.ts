// The child side of an isolated worker process: one request, one answer, then exit; or, for a worker kept warm,
// one answer per numbered request, one at a time, until the parent ends it. Each job may name a temporary folder
// of its own.

export type WorkerDispatch = (job: unknown) => unknown;

function send(message: unknown): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send || !process.connected) {
      resolve();
      return;
    }
    try {
      process.send(message, undefined, {}, () => resolve());
    } catch {
      resolve();
    }
  });
}

type Answer = { ok: true; result: unknown } | { ok: false; error: string; code?: string };

/** Whether `code` is an upper-snake code, which a job's failure carries beside its text. */
export const isJobFailureCode = (code: unknown): code is string => typeof code === "string" && /^[A-Z][A-Z0-9_]*$/.test(code);

const TEMPORARY_VARIABLES = ["TMPDIR", "TMP", "TEMP"] as const;

/** Runs `work` with the job's temporary folder as the process's, then gives the process its own back. */
async function inTemporaryFolder<T>(folder: unknown, work: () => Promise<T>): Promise<T> {
  if (typeof folder !== "string" || folder === "") return work();
  const before = TEMPORARY_VARIABLES.map((name) => process.env[name]);
  for (const name of TEMPORARY_VARIABLES) process.env[name] = folder;
  try {
    return await work();
  } finally {
    TEMPORARY_VARIABLES.forEach((name, index) => {
      const value = before[index];
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    });
  }
}

async function answerOf(dispatch: WorkerDispatch, job: unknown, temporary?: unknown): Promise<Answer> {
  try {
    const answer: Answer = { ok: true, result: await inTemporaryFolder(temporary, async () => dispatch(job)) };
    // A result without a JSON text cannot cross the channel: answer it as the failure it is.
    JSON.stringify(answer);
    return answer;
  } catch (error) {
    const text = error instanceof Error ? error.message : "";
    const code = (error as { code?: unknown } | null)?.code;
    return { ok: false, error: text || "处理失败", ...(isJobFailureCode(code) ? { code } : {}) };
  }
}

/**
 * A message `{job}` is answered `{ok: true, result}` (exit code 0) or `{ok: false, error}` (exit code 1), and the
 * process ends; with `temporary`, the job runs with that folder as the process's temporary folder. A numbered message `{id, job}` is answered with its `id` and the bytes its heap holds (`heap_used`),
 * and the process waits for the next. Nothing is sent once the channel is closed, and a closed channel ends the process.
 */
export function serveWorkerRequest(dispatch: WorkerDispatch): void {
  // A parent that dies closes the channel; its job has no reader left, so nothing more may be written for it.
  process.once("disconnect", () => process.exit(1));
  const serve = async (message: { job?: unknown; id?: unknown; temporary?: unknown } | null) => {
    const id = message?.id;
    if (typeof id !== "number") {
      process.off("message", serve);
      const answer = await answerOf(dispatch, message?.job, message?.temporary);
      await send(answer);
      process.exit(answer.ok ? 0 : 1);
    }
    const answer = await answerOf(dispatch, message?.job, message?.temporary);
    await send({ ...answer, id, heap_used: process.memoryUsage().heapUsed });
  };
  process.on("message", serve);
}

export const workerMessage = Object.freeze({ serveWorkerRequest });
