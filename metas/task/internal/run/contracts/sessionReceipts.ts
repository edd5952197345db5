// How the run takes a session receipt: its draft replaces the run's at once, whatever the outcome, before the
// error it carries is thrown again.
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { unwrapRunReceipt, type RunReceipt } from "../../session/runReceipt.ts";
import type { RunContext } from "./contracts.ts";

type Row = Record<string, unknown>;

export function adoptReceipt(ctx: RunContext, receipt: unknown): Row {
  const taken = receipt as RunReceipt;
  ctx.taskMemory = isPlainRecord(taken?.draft) ? taken.draft : ctx.taskMemory;
  return (unwrapRunReceipt(taken) ?? {}) as Row;
}

export function reasonOf(result: Row): string {
  return typeof result.reason === "string" && result.reason !== "" ? result.reason : "unknown";
}
