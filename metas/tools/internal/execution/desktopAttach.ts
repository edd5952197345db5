// `computer_action` `attach`: asked of the desktop executor before anything else, so a user's confirmation is
// never requested for a desktop this machine cannot drive.
import type { ComputerController } from "../computer/computerController.ts";
import { formatToolResult } from "../results/toolResults.ts";
import { isRow, stepAnswer, type PipelineCall } from "./pipelineCall.ts";

export type DesktopController = Pick<ComputerController, "state" | "inspectWindow">;

const DISABLED = "用户已关闭桌面操作，未请求授权。";
const UNAVAILABLE = "当前平台或安装包没有可用桌面执行器；用户确认不能补足技术条件。";

/** Null when the call goes on (an attach then carries `computerWindow` in its context); else the answer. */
export async function desktopAttachRefusal(call: PipelineCall, desktop: DesktopController): Promise<string | null> {
  if (call.toolName !== "computer_action" || call.args.action !== "attach") return null;
  const state = desktop.state();
  if (!state.supported || !state.enabled) {
    return stepAnswer(call, {
      code: state.supported ? "COMPUTER_DISABLED" : "COMPUTER_UNAVAILABLE",
      error: state.supported ? DISABLED : UNAVAILABLE,
      provider_outcome: "not_dispatched",
    });
  }
  const inspection = await desktop.inspectWindow(call.args.window_id, call.context);
  if (!isRow(inspection) || inspection.success !== true) return formatToolResult(call.toolName, inspection);
  call.context.computerWindow = inspection.window;
  return null;
}
