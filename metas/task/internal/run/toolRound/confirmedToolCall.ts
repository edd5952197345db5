// A call the continuity guard holds for the user's confirmation: a refusal given before for the same action
// answers at once; otherwise the user is asked, and an approval runs the action again through the tool policy,
// a skill or artifact action on its own road without the confirmation flag.
import { toolExecution } from "../../../../tools/public/toolExecution.ts";
import type { ToolStepAnswer } from "./askUserTool.ts";
import { callWithArguments, pathDependencies, rowOf, type CallFrame } from "./toolCallFrame.ts";
import type { ToolExecutionPath } from "./toolRoundPorts.ts";

type Row = Record<string, unknown>;
type ConfirmationDetail = Parameters<ToolExecutionPath["requestRiskConfirmation"]>[2];

/**
 * Blank text and text that does not parse both become an empty row, so a malformed call still
 * reaches the denial check and the question instead of throwing here.
 */
function parsedArguments(text: string): Row {
  if (text.trim() === "") return {};
  try {
    return rowOf(JSON.parse(text));
  } catch {
    return {};
  }
}

export async function runConfirmedCall(
  frame: CallFrame,
  argsText: string,
  detail: ConfirmationDetail,
  builtinAction: (argumentText: string) => Promise<ToolStepAnswer>,
): Promise<ToolStepAnswer> {
  const { ctx, call, toolName, input, deps, path, toolContext } = frame;
  const pathDeps = pathDependencies(frame);
  const args = parsedArguments(argsText);
  // Checked before anything is asked; a non-empty text is the earlier refusal and ends the call
  // without reaching the user.
  const denial = await path.reusePriorRiskDenial(toolName, args, {}, pathDeps, call.id);
  if (typeof denial === "string" && denial !== "") return { action: "proceed", result: denial };
  // The confirmation port passes only text back, so a terminal answer from a skill or artifact
  // action is kept here and takes precedence over that text at the end.
  let confirmedTerminal: ToolStepAnswer | null = null;
  const executeConfirmedTool = async (retryArgs: unknown, confirmedContext: unknown): Promise<string> => {
    // Approval does not replace the tool policy: it is inspected again with the confirmed context,
    // and a refusal text becomes the result without running the action.
    const refusal = await path.inspectToolPolicy(toolName, retryArgs, { ...pathDeps, toolContext: rowOf(confirmedContext) }, ctx, input.round);
    if (typeof refusal === "string" && refusal !== "") return refusal;
    // The flag is dropped only for skill and artifact actions; other tools below receive
    // `retryArgs` with it still in place.
    const { confirmed: _confirmed, ...unconfirmed } = rowOf(retryArgs);
    if (toolName === "run_skill_action" || toolName === "run_artifact_action") {
      const text = JSON.stringify(unconfirmed);
      const answer = toolName === "run_skill_action" ? await path.executeSkillAction(callWithArguments(frame, text), pathDeps, ctx) : await builtinAction(text);
      if (answer.action === "terminal") confirmedTerminal = answer;
      return typeof answer.result === "string" ? answer.result : JSON.stringify(answer.result);
    }
    return (deps.executeTool ?? toolExecution.executeTool)(toolName, JSON.stringify(retryArgs), confirmedContext);
  };
  // Unlike the inspection above, this one uses the frame's own dependencies, without the confirmed
  // context.
  const revalidateToolPolicy = (retryArgs: unknown) => path.inspectToolPolicy(toolName, retryArgs, pathDeps, ctx, input.round);
  const result = await path.requestRiskConfirmation(toolName, args, detail, { ...pathDeps, toolContext, executeConfirmedTool, revalidateToolPolicy }, call.id);
  return confirmedTerminal ?? { action: "proceed", result };
}
