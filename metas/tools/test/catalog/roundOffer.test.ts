/*
 * Walks the tool offer through two consecutive rounds of one run. publishRound selects tools for a
 * conversation text, narrows them by the mutation policy and publishes the result as a view, and
 * the test then holds calls and requests against that view. The tool request parsed from a model
 * reply in round 0 supplies the requested name for round 1, which is how a tool absent from one
 * offer reaches the next.
 */
import assert from "node:assert/strict";
import test from "node:test";
import { restrictToolsByMutationPolicy } from "../../../security/public/index.ts";
import type { ToolDefinition } from "../../internal/catalog/toolDefinition.ts";
import { buildToolRequestDecision, inspectToolAvailability, publishToolAvailability } from "../../public/index.ts";
import { toolCatalog } from "../../public/toolCatalog.ts";
import { parseToolArguments } from "../../public/toolExecution.ts";
import { parseToolRequest, requestRejection } from "../../public/toolRequests.ts";

// The authorization stage of the round: the user allows writing, so nothing is narrowed.
function authorizedFor(schemas: ToolDefinition[]): ToolDefinition[] {
  return restrictToolsByMutationPolicy(schemas as never[], { mode: "allow" }) as ToolDefinition[];
}

/**
 * The policy runs over the routed tools and also over the whole catalog, so publication receives
 * both what is offered and what would be permitted. In round 0 grep_search is in the second set
 * but not in the first.
 */
function publishRound(round: number, conversationText: string, requestedTools: string[]) {
  const catalog = toolCatalog.toolDefinitions;
  const routed = toolCatalog.getCompactToolSet(conversationText, requestedTools);
  const authorized = authorizedFor(routed);
  return publishToolAvailability({
    schemas: authorized,
    catalog,
    requestedTools,
    authorizedSchemas: authorizedFor(catalog),
    scope: { taskId: "task-1", runId: "run-1", round },
    audit: {
      stages: [
        { name: "routing", tools: routed },
        { name: "authorization", tools: authorized },
      ],
    },
  });
}

test("one round's offer: selection, the published view, an admitted call, a tool request and the next round", () => {
  const text = "请运行命令检查版本，然后写入文件";
  const round0 = publishRound(0, text, []);
  assert.ok(round0.names.includes("run_command") && round0.names.includes("write_file"));
  assert.deepEqual(round0.scope, { taskId: "task-1", runId: "run-1", round: 0 });
  // Only routing and authorization are passed in as stages, so this last one is added by
  // publication itself.
  assert.equal(round0.audit!.stage_trace.at(-1)!.stage, "model_request");

  const argumentText = JSON.stringify({ command: 'node -e "console.log(process.version)"', executable: "node" });
  const admission = inspectToolAvailability(round0, "run_command", { taskId: "task-1", runId: "run-1", round: 0 }, JSON.parse(argumentText));
  assert.deepEqual(admission, { allowed: true, code: null, availability_revision: round0.revision });
  const parsed = parseToolArguments("run_command", argumentText);
  assert.ok("args" in parsed);
  // The command text repeats the executable: parsing drops that leading node, removes the quotes
  // and leaves two arguments.
  assert.deepEqual(parsed.args, { executable: "node", args: ["-e", "console.log(process.version)"] });

  const reply = "先看版本。\n<tool_request>\n需要的工具: grep_search\n理由: 查找版本号写在哪里\n</tool_request>";
  const request = parseToolRequest(reply)!;
  const rejection = requestRejection(round0, { request, input: { round: 0 } });
  assert.equal(rejection, null);
  const decision = buildToolRequestDecision({ request, accepted: rejection === null, rejection, round: 0, availabilityRevision: round0.revision });
  assert.deepEqual([decision.decision, decision.reason_code, decision.tool_name], ["ACCEPTED_FOR_NEXT_ROUND", "MAINMODEL_TOOL_REQUEST", "grep_search"]);

  const round1 = publishRound(1, text, [request.name]);
  assert.equal(round1.names.at(-1), "grep_search");
  // Round 1 is already published here, yet round 0's view still refuses the tool: a later
  // publication leaves the earlier view as it was.
  const before = round0.audit!.decisions.find((entry) => entry.tool_name === "grep_search")!;
  assert.deepEqual([before.decision, before.reason_code], ["UNAVAILABLE", "NOT_SELECTED_BY_ROUTER"]);
  assert.equal(inspectToolAvailability(round0, "grep_search", { round: 0 }).code, "TOOL_NOT_AVAILABLE_THIS_ROUND");
  assert.equal(inspectToolAvailability(round1, "grep_search", { round: 1 }).allowed, true);
});
