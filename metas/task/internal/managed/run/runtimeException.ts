// What an error thrown out of a run means for the run: a stop, a lost model connection, or a failure.
import { classifyChannelError } from "../../../../models/public/index.ts";

interface RuntimeExceptionClass {
  aborted: boolean;
  networkInterrupted: boolean;
  status: "interrupted" | "cancelled" | "failed";
}

export function classifyRuntimeException(error: unknown, abortSignal?: AbortSignal | null): RuntimeExceptionClass {
  const code = error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  const aborted = code === "ABORTED" || abortSignal?.aborted === true;
  const networkInterrupted = !aborted && classifyChannelError(error, "main_model")?.family === "network";
  return { aborted, networkInterrupted, status: networkInterrupted ? "interrupted" : aborted ? "cancelled" : "failed" };
}
