// The tool each workflow need calls for.
import { codedError } from "../../../runtime/public/index.ts";
import { toolNameOf } from "../availability/availabilityAudit.ts";

const WORKFLOW_NEED_TOOLS: Readonly<Record<string, string>> = Object.freeze({
  artifact_action: "run_artifact_action",
  external_source_read: "web_fetch",
  visual_observation: "describe_image",
  user_decision: "ask_user",
  artifact_source_read: "read_file",
});

/** The set of tools for the needs; an unknown need is a caller's fault and throws. */
export function toolNamesForWorkflowNeeds(needs: Iterable<string>): Set<string> {
  const names = new Set<string>();
  for (const need of needs) {
    if (!Object.hasOwn(WORKFLOW_NEED_TOOLS, need)) throw codedError("UNKNOWN_WORKFLOW_TOOL_NEED", `Unknown workflow tool need: ${need}`);
    names.add(WORKFLOW_NEED_TOOLS[need]!);
  }
  return names;
}

export function selectToolSchemasForWorkflowNeeds<T>(tools: readonly T[], needs: Iterable<string>): T[] {
  const names = toolNamesForWorkflowNeeds(needs);
  return tools.filter((tool) => names.has(toolNameOf(tool)));
}
