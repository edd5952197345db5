// The answer of a call that threw: whether anything may already have happened is said by `provider_outcome`,
// and the error text is cleared of credentials before it reaches the model.
import { safeTelemetryErrorWithoutKey } from "../../../runtime/public/index.ts";
import { formatToolResult } from "../results/toolResults.ts";
import type { ExecutionRecord } from "../permitted/permittedExecution.ts";
import { errorCode, isRow, type Row } from "./pipelineCall.ts";

const AFTER_DISPATCH = "工具执行异常，是否已有副作用尚不确定。保留已有成果，先检查实际状态，不得盲目重放写入。";
const BEFORE_DISPATCH = "本次工具尚未派发。请根据错误修正调用；保留已有成果。";
const KEYED_CHANNELS = ["client", "imageApi", "visionApi", "visionApiBackup", "videoApi"];

/** The keys the context's channels are configured with. */
function configuredKeys(context: Row): string[] {
  return KEYED_CHANNELS.map((field) => (isRow(context[field]) ? (context[field] as Row).apiKey : undefined)).filter(
    (key): key is string => typeof key === "string" && key !== "",
  );
}

function safeErrorText(error: unknown, context: Row): string {
  const message = error instanceof Error ? error.message : String(error);
  return configuredKeys(context).reduce((text, key) => safeTelemetryErrorWithoutKey(text, key), safeTelemetryErrorWithoutKey(message, null));
}

export function thrownErrorResult(toolName: string, error: unknown, execution: ExecutionRecord, context: Row): string {
  const cancelled = errorCode(error) === "ABORTED";
  const carried = isRow(error) ? error : {};
  return formatToolResult(toolName, {
    success: false,
    cancelled,
    code: cancelled ? "TOOL_OPERATION_ABORTED" : "TOOL_EXECUTION_ERROR",
    error: safeErrorText(error, context),
    ...(carried.error_field !== undefined ? { error_field: carried.error_field } : {}),
    ...(carried.recovery_request !== undefined ? { recovery_request: carried.recovery_request } : {}),
    provider_outcome: execution.dispatched ? "unknown" : "not_dispatched",
    model_instruction: execution.dispatched ? AFTER_DISPATCH : BEFORE_DISPATCH,
  });
}
