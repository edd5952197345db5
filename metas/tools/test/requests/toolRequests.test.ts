/*
 * Pins the path of a model's request for a tool: reading it from reply text or a native call,
 * mapping alias names to run_command, deciding it against the published availability view, and
 * wording the correction when a call names a tool that is not offered. A parsed request has a name
 * and a reason, and that same shape is what requestRejection takes. The last test covers the
 * separate route in which workflow needs, not the model, choose the tools.
 */
import assert from "node:assert/strict";
import test from "node:test";
import type { ToolSchema } from "../../internal/catalog/toolDefinition.ts";
import { normalizeToolAliases } from "../../internal/requests/toolRequestProtocol.ts";
import { publishToolAvailability, selectToolSchemasForWorkflowNeeds, toolNamesForWorkflowNeeds } from "../../public/index.ts";
import { normalizeAliases, parseToolRequest, requestRejection } from "../../public/toolRequests.ts";
import { buildUnavailableNativeToolCorrection } from "../../public/unavailableToolCorrection.ts";

const entry = (name: string): ToolSchema => ({ function: { name } });

test("a request block in the reply text: its first match, colons of either width, a line break before the reason", () => {
  // Longer than the 500 characters a reason may keep, so the row using it shows the cut.
  const reason600 = "查".repeat(600);
  // The name is checked as well as the layout: "shell" comes back as run_command, while the hyphen
  // in "grep-search" makes the whole block null. With two blocks the first is used. The last row
  // lacks the tags and gives null here, although the native form accepts such bare text.
  const cases: [string, unknown][] = [
    ["好的。<tool_request>\n需要的工具：grep_search\n理由：  查找所有调用点 </tool_request>", { name: "grep_search", reason: "查找所有调用点" }],
    ["<tool_request>需要的工具: shell\r\n理由: 运行脚本</tool_request>", { name: "run_command", reason: "运行脚本" }],
    ["<tool_request>需要的工具: grep-search\n理由: 查找</tool_request>", null],
    ["<tool_request>需要的工具: grep_search 理由: 查找</tool_request>", null],
    ["<tool_request>需要的工具: a\n理由: 一</tool_request><tool_request>需要的工具: b\n理由: 二</tool_request>", { name: "a", reason: "一" }],
    [`<tool_request>需要的工具: a\n理由: ${reason600}</tool_request>`, { name: "a", reason: "查".repeat(500) }],
    ["需要的工具: a\n理由: 没有标签", null],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseToolRequest(text), expected, text);
});

test("a native request: the bare inner text form, or an object of exactly name and a non-blank reason", () => {
  // In the JSON form the reason is cut but not trimmed: one leading space plus 600 letters becomes
  // the space plus 499, which is 500 characters. The text form does trim. Extra keys, a reason
  // that is not a string and an array around the object are all refused.
  const cases: [string, unknown][] = [
    ['{"name":"shell","reason":"运行测试"}', { name: "run_command", reason: "运行测试" }],
    [JSON.stringify({ name: "a", reason: ` ${"x".repeat(600)}` }), { name: "a", reason: ` ${"x".repeat(499)}` }],
    ["  需要的工具：grep_search\n理由：查找调用点  ", { name: "grep_search", reason: "查找调用点" }],
    ['{"name":"a","reason":"r","extra":1}', null],
    ['{"name":"a","reason":"  "}', null],
    ['{"name":"a","reason":5}', null],
    ['{"name":"a-b","reason":"r"}', null],
    ['[{"name":"a","reason":"r"}]', null],
    ["不是请求", null],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseToolRequest(text, { native: true }), expected, text);
});

test("aliases of run_command are mapped on copies, with one event for each", () => {
  const calls = [
    { id: "1", function: { name: "execute_command", arguments: "{}" } },
    { id: "2", function: { name: "read_file", arguments: "{}" } },
  ];
  const { toolCalls, events } = normalizeAliases(calls, 3);
  assert.deepEqual(toolCalls.map((call) => call.function!.name), ["run_command", "read_file"]);
  // The caller's list must keep the original name, because the event reports it and the renamed
  // call is a separate object.
  assert.equal(calls[0]!.function.name, "execute_command");
  assert.deepEqual(events, [
    { type: "TOOL_NAME_ALIAS_NORMALIZED", payload: { round: 3, trigger_reason: "mainmodel_alias_call", original_name: "execute_command", tool_name: "run_command" } },
  ]);
  assert.deepEqual(normalizeAliases([calls[1]!], 0), { toolCalls: [calls[1]], events: [] });
  const recorded: [string, unknown][] = [];
  const own = [{ function: { name: "run_shell" } }];
  // Unlike normalizeAliases, this one renames inside the list it is given and hands each event to
  // append, so a caller must not expect the original name to remain.
  normalizeToolAliases(own, { append: (type, payload) => recorded.push([type, payload]) }, 1);
  assert.deepEqual([own[0]!.function.name, recorded[0]![0]], ["run_command", "TOOL_NAME_ALIAS_NORMALIZED"]);
});

test("a request is decided on the published view alone, never on a copy of it", () => {
  const catalog = [entry("a"), entry("b")];
  // Tool a is offered, b is in the catalog but denied by the user, and the view belongs to round
  // 2; the assertions below each change one of these facts.
  const view = publishToolAvailability({ schemas: [catalog[0]!], catalog, authorizationDenied: ["b"], scope: { round: 2 } });
  // The retries, 9 against a maximum of 1, are there to be ignored: the request for a is still
  // accepted.
  const values = { input: { round: 2 }, loopState: { retries: 9 }, maxRetries: 1, request: { name: "a", reason: "r" } };
  assert.equal(requestRejection(view, values), null);
  assert.equal(requestRejection(view, { ...values, request: { name: "b", reason: "r" } }), "USER_AUTHORIZATION_POLICY");
  assert.equal(requestRejection(view, { ...values, input: { round: 3 } }), "TOOL_AVAILABILITY_SCOPE_MISMATCH");
  // The clone has equal fields but is another object, so validity hangs on the identity of the
  // published view and not on its contents.
  assert.equal(requestRejection(structuredClone(view), values), "TOOL_AVAILABILITY_INVALID");
  // With no view, the decision falls back to the names and catalog passed in, and the answer is a
  // readable sentence instead of a code.
  assert.equal(
    requestRejection(undefined, { input: { round: 0, availableToolNames: ["a"] }, toolCatalog: catalog, request: { name: "c", reason: "r" } }),
    "c does not exist",
  );
});

test("the correction names the suppressed calls once and picks the automatic or the required form", () => {
  const automatic = buildUnavailableNativeToolCorrection([{ name: "write_file" }, { name: "write_file" }, { name: "" }], ["read_file", "read_file", "ask_user"]);
  // Comparing JSON text also pins the order of the keys, which deepEqual would ignore. Repeated
  // names collapse to their first place and the blank name is dropped.
  assert.equal(
    JSON.stringify(automatic),
    JSON.stringify({
      mode: "TOOL_WHITELIST_VIOLATION",
      source: "model_transport_guard",
      action: "RETRY_WITH_CURRENT_SCHEMA",
      forced_tool_choice: "auto",
      attempted_tools: ["write_file"],
      available_tools: ["read_file", "ask_user"],
      required_action_id: null,
      instruction: "上一轮工具名不在该轮真实schema中，未执行。只使用本轮白名单；若无需工具，直接输出完整交付结果。禁止重复申请或调用已关闭工具。",
    }),
  );
  const required = buildUnavailableNativeToolCorrection([{ name: "x" }], ["a"], { requiredRetry: true, expectedArtifactAction: "document.render_docx" });
  assert.deepEqual([required.forced_tool_choice, required.required_action_id], ["required", "document.render_docx"]);
  assert.equal(
    required.instruction,
    "上一轮工具名不在该轮真实schema中，未执行。当前阶段仍有唯一必做工具；本轮只调用白名单中的该工具，不得输出已关闭工具、申请旁路或提前交付。",
  );
  assert.equal(buildUnavailableNativeToolCorrection([], [], { requiredRetry: true }).required_action_id, null);
  // An expected action has no effect unless requiredRetry is set, so the choice stays "auto" and
  // the id null.
  const notRequired = buildUnavailableNativeToolCorrection([], [], { expectedArtifactAction: "document.render_docx" });
  assert.deepEqual([notRequired.forced_tool_choice, notRequired.required_action_id, notRequired.available_tools], ["auto", null, []]);
});

test("workflow needs map to their tools; an unknown need throws", () => {
  assert.deepEqual([...toolNamesForWorkflowNeeds(["user_decision", "user_decision"])], ["ask_user"]);
  const tools = [entry("read_file"), entry("web_fetch"), entry("ask_user")];
  // The result follows the order of the tools, not of the needs: web_fetch comes before ask_user
  // although user_decision is named first.
  assert.deepEqual(selectToolSchemasForWorkflowNeeds(tools, ["user_decision", "external_source_read"]), [tools[1], tools[2]]);
  assert.throws(() => toolNamesForWorkflowNeeds(["visual_review"]), { message: "Unknown workflow tool need: visual_review" });
});
