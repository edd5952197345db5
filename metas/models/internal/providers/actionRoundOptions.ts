import { codedError } from "../../../runtime/public/index.ts";

interface ActionRoundOptions {
  tool_choice?: unknown;
}

function forcesTool(toolChoice: unknown): boolean {
  if (toolChoice === "required") return true;
  return toolChoice !== null && typeof toolChoice === "object" && (toolChoice as { type?: unknown }).type === "function";
}

/**
 * The `tool_choice` of a MainModel action round. A DeepSeek model keeps its configured reasoning behaviour in
 * every phase, so a forced tool is refused rather than silently switching reasoning off.
 */
export function actionRoundProviderOptions(model: unknown, toolChoice?: unknown): ActionRoundOptions {
  if (String(model ?? "").toLowerCase().includes("deepseek") && forcesTool(toolChoice)) {
    throw codedError("MODEL_THINKING_TOOL_CHOICE_UNSUPPORTED", "当前 DeepSeek 推理模式不支持强制指定工具，请使用 auto 或 none。");
  }
  // A detached copy: the run lays the record over every request, and the caller's choice must not change with it.
  return toolChoice === undefined ? {} : { tool_choice: structuredClone(toolChoice) };
}
