/*
 * Pins what happens to an executor's answer before others read it: it is brought to one JSON shape
 * with success and tool filled in, a missing answer becomes a coded failure, and disk-full errors
 * get one fixed text. A second group of checks covers the predicates that read such results,
 * telling a control-plane rejection or a still-running command from an ordinary outcome. Those
 * predicates accept the result as an object or as JSON text, so they work before and after
 * formatting.
 */
import assert from "node:assert/strict";
import test from "node:test";
import { controlPlaneRejection } from "../../public/controlPlaneRejection.ts";
import { operationRejection } from "../../public/index.ts";
import { formatToolResult, normalizeToolPayload, normalizeToolResult } from "../../internal/facade/toolResults.ts";

test("every executor answer takes the one result shape, and normalising twice changes nothing", () => {
  // The expected values are exact strings, so key order counts: existing keys keep their place and
  // missing ones are appended. An error without a success flag means false, but an explicit true
  // is kept beside an error. An empty tool name is replaced where it stands, and a name already
  // given is left alone. Arrays pass through without the added fields.
  const cases: [unknown, string][] = [
    [{ error: "失败" }, '{"error":"失败","success":false,"tool":"read_file"}'],
    [{ success: true, error: "部分失败" }, '{"success":true,"error":"部分失败","tool":"read_file"}'],
    [{}, '{"success":true,"tool":"read_file"}'],
    [{ tool: "web_fetch", data: 1 }, '{"tool":"web_fetch","data":1,"success":true}'],
    [{ tool: "", data: 1 }, '{"tool":"read_file","data":1,"success":true}'],
    ['{"error":"x"}', '{"error":"x","success":false,"tool":"read_file"}'],
    ["[1,2]", "[1,2]"],
    [[1, 2], "[1,2]"],
    ["命令输出\n第二行", '{"success":true,"tool":"read_file","output":"命令输出\\n第二行"}'],
  ];
  for (const [raw, expected] of cases) {
    const once = normalizeToolResult("read_file", raw);
    assert.equal(once, expected, JSON.stringify(raw));
    // Feeding the output back in matters for plain text above all: once wrapped it must not be
    // wrapped again.
    assert.equal(normalizeToolResult("read_file", once), once);
  }
});

test("an executor that answers no value gives a coded failure, never a success", () => {
  const missing = '{"success":false,"tool":"write_file","code":"TOOL_RESULT_MISSING","error":"工具没有返回结果，无法确认操作是否完成。","provider_outcome":"unknown"}';
  // The text "null" parses to no value, so it is treated like undefined and null. The outcome is
  // reported as unknown because the write may or may not have happened.
  for (const raw of [undefined, null, "null"]) assert.equal(normalizeToolResult("write_file", raw), missing, String(raw));
  assert.equal(formatToolResult("write_file", undefined), missing);
  assert.equal(normalizeToolResult("write_file", missing), missing);
});

test("the caller's payload is never changed, and plain values pass unchanged", () => {
  const payload = { error: "失败", nested: { list: [1] } };
  const normalized = normalizeToolPayload("write_file", payload) as Record<string, unknown>;
  // The change is made to the nested list of the returned value; a shallow copy would share that
  // list, and the caller's [1] would become [1, 2].
  (normalized.nested as { list: number[] }).list.push(2);
  assert.deepEqual(payload, { error: "失败", nested: { list: [1] } });
  // This step leaves text and null as they are, whereas normalizeToolResult wraps text and turns
  // null into the coded failure.
  assert.equal(normalizeToolPayload("write_file", "text"), "text");
  assert.equal(normalizeToolPayload("write_file", null), null);
  assert.equal(formatToolResult("write_file", { code: "X" }), '{"code":"X","success":true,"tool":"write_file"}');
});

test("control-plane rejection codes are recognised in any letter case and blanks, never shortened", () => {
  // The functions are taken off the object and called bare, so they must not depend on "this".
  const { controlPlaneRejectionCode, controlPlaneRejected } = operationRejection;
  assert.equal(operationRejection.schema_version, "velmora.operation-rejection.v1");
  assert.equal(operationRejection.CONTROL_PLANE_REJECTION_CODES.size, 12);
  assert.equal(controlPlaneRejectionCode(" tool_not_available_this_round "), true);
  assert.equal(controlPlaneRejectionCode("SKILL_SCRIPT_COPY_FORBIDDEN"), true);
  // TOOL_NOT_AVAILABLE is the start of a recognised code, so a prefix match would wrongly accept
  // it. Values that are not strings give false and do not throw.
  for (const value of ["TOOL_NOT_AVAILABLE", "TOOL_EXECUTION_ERROR", undefined, null, {}]) assert.equal(controlPlaneRejectionCode(value), false);
  assert.equal(controlPlaneRejected({ result: '{"success":false,"code":"USER_DENIED_OPERATION"}' }), true);
  assert.equal(controlPlaneRejected({ result: { code: "user_write_not_authorized" } }), true);
  // A bare code as text is not a result object with a code field, so it does not count as a
  // rejection.
  assert.equal(controlPlaneRejected({ result: "USER_DENIED_OPERATION" }), false);
  assert.equal(controlPlaneRejected(null), false);
});

test("a command still running is told apart from a finished or failed one", () => {
  const { commandStillRunning } = operationRejection;
  // An exit_code of null still means running, while 0 means finished, so the check must look for a
  // value and not for truthiness. An error, a completed flag or a cancelled flag each outweighs
  // the "running" status, and other tools are not considered.
  const cases: [string, unknown, boolean][] = [
    ["run_command", { status: "running" }, true],
    ["await_command", '{"status":"running","exit_code":null}', true],
    ["run_command", { status: "running", exit_code: 0 }, false],
    ["run_command", { status: "running", error: "超时" }, false],
    ["run_command", { status: "running", completed: true }, false],
    ["run_command", { status: "running", cancelled: true }, false],
    ["run_command", "running", false],
    ["read_file", { status: "running" }, false],
  ];
  for (const [tool, result, expected] of cases) assert.equal(commandStillRunning(tool, result), expected, `${tool} ${JSON.stringify(result)}`);
});

test("a code added to a set read from the port or the facade changes nothing the tests recognise", () => {
  // The sets handed out can be added to, but reading the property again must give one without the
  // addition, and the predicates must not see it either.
  const codes = operationRejection.CONTROL_PLANE_REJECTION_CODES;
  codes.add("TOOL_EXECUTION_ERROR");
  controlPlaneRejection.CONTROL_PLANE_REJECTION_CODES.add("TOOL_EXECUTION_ERROR");
  assert.equal(operationRejection.CONTROL_PLANE_REJECTION_CODES.has("TOOL_EXECUTION_ERROR"), false);
  assert.equal(operationRejection.controlPlaneRejectionCode("TOOL_EXECUTION_ERROR"), false);
  assert.equal(controlPlaneRejection.controlPlaneRejectionCode("TOOL_EXECUTION_ERROR"), false);
  // Modules run in strict mode, where assigning to a read-only property throws a TypeError instead
  // of being silently ignored.
  assert.throws(() => {
    (operationRejection as { controlPlaneRejected: unknown }).controlPlaneRejected = () => true;
  }, TypeError);
});

test("a tool's ENOSPC or EDQUOT reaches the model and the window as the Chinese full-disk text under DISK_FULL", () => {
  // The condition is found in three ways: by the system code in the message, by the code field
  // alone, and by the quota wording without any code.
  const cases: Record<string, unknown>[] = [
    { success: false, error: "ENOSPC: no space left on device, write" },
    { success: false, code: "EDQUOT", error: "写入失败" },
    { error: "Error: disk quota exceeded" },
  ];
  for (const payload of cases) {
    const told = JSON.parse(formatToolResult("write_file", payload));
    assert.deepEqual([told.success, told.code, told.error], [false, "DISK_FULL", "磁盘空间已满：文件未保存，请释放空间后重试。"], JSON.stringify(payload));
    assert.ok(!JSON.stringify(told).includes("no space left"));
  }
  // The same words in a successful command's output are data and must stay as printed.
  assert.equal(JSON.parse(formatToolResult("run_command", { success: true, output: "No space left on device" })).output, "No space left on device", "a success's output is the user's");
});
