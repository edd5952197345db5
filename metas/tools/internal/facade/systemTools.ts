// The system tool port, frozen: the command tools, the screenshot, the application launcher and the git actions.
// Nothing in the system loads this entry; the dispatcher takes the same executors, as the public index offers them.
import { imageSavePolicy } from "../../../artifacts/public/imageSavePolicy.ts";
import { createSystemToolPort } from "../systemTools/systemToolPort.ts";
import { executeOpenApplication } from "../applicationExecution/applicationExecution.ts";
import { createCommandTools } from "../commands/commandTools.ts";
import { executeGitOperations } from "../gitExecution/gitExecution.ts";
import { formatToolResult } from "./toolResults.ts";

export const systemTools = createSystemToolPort({
  createCommandTools,
  applicationExecution: { executeOpenApplication },
  gitExecution: { executeGitOperations },
  formatToolResult,
  resolveImageSavePath: imageSavePolicy.resolveTaskImageSavePath,
});
