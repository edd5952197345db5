// The child side of an isolated worker process: one request, one answer, then exit.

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

/**
 * Takes the first message `{job}`, awaits `dispatch(job)` and answers `{ok: true, result}` (exit code 0)
 * or `{ok: false, error}` (exit code 1). Nothing is sent once the channel is closed, and a closed channel ends the process.
 */
export function serveWorkerRequest(dispatch: WorkerDispatch): void {
  // A parent that dies closes the channel; its job has no reader left, so nothing more may be written for it.
  process.once("disconnect", () => process.exit(1));
  process.once("message", async (message: { job?: unknown } | null) => {
    let answer: { ok: true; result: unknown } | { ok: false; error: string };
    try {
      answer = { ok: true, result: await dispatch(message?.job) };
      // A result without a JSON text cannot cross the channel: answer it as the failure it is.
      JSON.stringify(answer);
    } catch (error) {
      const text = error instanceof Error ? error.message : "";
      answer = { ok: false, error: text || "处理失败" };
    }
    await send(answer);
    process.exit(answer.ok ? 0 : 1);
  });
}

export const workerMessage = Object.freeze({ serveWorkerRequest });
