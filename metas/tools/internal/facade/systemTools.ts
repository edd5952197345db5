// The system tool port, frozen: the command tools, the screenshot, the application launcher and the git actions.
// Nothing in the system loads this entry; the dispatcher takes the same executors.
import { imageSavePolicy } from "../../../artifacts/public/imageSavePolicy.ts";
import { createSystemToolPort } from "../systemTools/systemToolPort.ts";
import { applicationExecution, createCommandTools, gitExecution } from "../../public/index.ts";
import { formatToolResult } from "./toolResults.ts";

export const systemTools = createSystemToolPort({
  createCommandTools,
  applicationExecution,
  gitExecution,
  formatToolResult,
  resolveImageSavePath: imageSavePolicy.resolveTaskImageSavePath,
});
