/*
 * Pins how a finished tool call becomes an audit record. buildToolEffectAudit derives success,
 * codes, next owner, hashes and change flags from the tool's name, arguments, result and two state
 * snapshots; appendToolEffectAudit passes the record on to a recorder and turns failures into an
 * error event or null. taskAuditSnapshot reads the task state for such snapshots. emitToolProgress
 * is a separate path that picks the text shown to the user from the tool and its arguments.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { stableHash } from "../../../../runtime/public/index.ts";
import {
  appendToolEffectAudit,
  buildToolEffectAudit,
  emitToolProgress,
  taskAuditSnapshot,
  TOOL_EFFECT_AUDIT_SCHEMA,
  type TaskAuditSnapshot,
} from "../../../internal/run/recording/toolEffectAudit.ts";
import { createRecordingBreakpointRecorder } from "../../../../../testing/recordingBreakpointRecorder.ts";

/**
 * Everything but the revision is fixed, so a difference in the change flags can come from the
 * revision alone. Null stands for a revision that is not known.
 */
const snapshot = (revision: number | null): TaskAuditSnapshot => ({ task_state_revision: revision, component_revisions: { contract: 1 }, task_status: "RUNNING", execution_phase: null });

test("the audit judges success, result codes and the next owner by the result and the policy flag", () => {
  // The first two cases share this result, which claims success but has no content. The arguments
  // decide: a plain read counts as failed, while a fetch with save_path counts as a success.
  const emptyPage = JSON.stringify({ success: true, url: "https://example.com", content: "" });
  // Each case is a label, an input and the fields to check. Arguments may be a JSON string or an
  // object. Ordinary failures go to failure_arbiter, but a policy rejection goes back to mainmodel
  // although success is false. An error field is enough to mean failure even without a success
  // field, and its error_type then fills both result_code and transport_code.
  const cases: [string, Parameters<typeof buildToolEffectAudit>[0], Record<string, unknown>][] = [
    ["an empty text read", { toolName: "web_fetch", toolArgs: '{"url":"https://example.com"}', toolResult: emptyPage }, { success: false, result_code: "WEB_FETCH_EMPTY_CONTENT", successor_owner: "failure_arbiter", successor_reason: "tool_failure_requires_classification" }],
    ["a saved download", { toolName: "web_fetch", toolArgs: { url: "https://example.com/a.pdf", save_path: "a.pdf" }, toolResult: emptyPage }, { success: true, result_code: null, successor_owner: "mainmodel" }],
    ["a policy rejection", { toolName: "run_command", toolResult: '{"success":false,"code":"USER_DENIED_OPERATION"}', policyRejection: true }, { success: false, policy_rejected: true, result_code: "USER_DENIED_OPERATION", successor_owner: "mainmodel" }],
    ["an error field", { toolName: "write_file", toolResult: '{"error":"磁盘已满","error_type":"EIO"}' }, { success: false, result_code: "EIO", transport_code: "EIO", successor_owner: "failure_arbiter" }],
  ];
  for (const [label, input, expected] of cases) {
    const audit: Record<string, unknown> = buildToolEffectAudit(input);
    // Compares just the fields a case names, so new audit fields do not break the table. The label
    // in the message tells which case failed.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(audit[key], value, `${label}: ${key}`);
  }
});

test("a result that is not JSON is hashed as raw text, and revisions move the change flags only when both are known", () => {
  const raw = buildToolEffectAudit({ toolName: "read_file", toolArgs: "not json", toolResult: "plain output", before: snapshot(7), after: snapshot(8), round: 2 });
  // Text that does not parse is wrapped in an object under __raw_text__ before hashing, and
  // arguments are treated the same way as results.
  assert.equal(raw.result_hash, stableHash({ __raw_text__: "plain output" }));
  assert.equal(raw.arguments_hash, stableHash({ __raw_text__: "not json" }));
  // Plain text carries no sign of failure and so counts as success. The revision went from 7 to 8,
  // so both flags are true.
  assert.deepEqual([raw.success, raw.task_state_changed, raw.state_changed], [true, true, true]);
  // With the later revision missing, the flags are null and not false: unknown must not be read as
  // unchanged.
  const unknown = buildToolEffectAudit({ toolName: "read_file", toolResult: "{}", before: snapshot(7), after: snapshot(null) });
  assert.deepEqual([unknown.task_state_changed, unknown.state_changed], [null, null]);
  // The revision moved from 7 to 8 here too, so task_state_changed is true. state_changed also
  // needs the call to have succeeded, and is false.
  const failed = buildToolEffectAudit({ toolName: "write_file", toolResult: '{"success":false}', before: snapshot(7), after: snapshot(8) });
  assert.deepEqual([failed.task_state_changed, failed.state_changed], [true, false]);

  // The order of the keys is part of the expected shape, so a new field has to go between the
  // first four and the last three.
  const keys = Object.keys(raw);
  assert.deepEqual(keys.slice(0, 4), ["schema_version", "owner", "authority", "tool_result_event_id"]);
  assert.deepEqual(keys.slice(-3), ["user_visible_stage", "tool_effect_receipt", "content_hash"]);
  // The hash covers every other field, so it must be computed last. A field added or altered after
  // hashing would break this equality.
  const { content_hash: contentHash, ...body } = raw;
  assert.equal(contentHash, stableHash(body));
  assert.equal(raw.schema_version, TOOL_EFFECT_AUDIT_SCHEMA);
  assert.equal(raw.tool_effect_receipt.schema_version, "tool-effect-receipt.v1");
  assert.equal(raw.tool_effect_receipt.outcome.result_hash, raw.result_hash);
  // The input names no trigger, so this is the default.
  assert.equal(raw.trigger_reason, "mainmodel_tool_call");
});

test("the artifact receipt of a result is carried into the audit", () => {
  // Passed as an object and not as JSON text. Two fields change their names on the way:
  // parent_revision_id becomes parent_artifact_revision_id, and host_signature becomes
  // artifact_receipt_signature.
  const result = { success: true, action_receipt: { artifact_project_id: "AP_1", artifact_revision_id: "AR_2", artifact_revision_sequence: 2, parent_revision_id: "AR_1", host_signature: "s" } };
  const audit = buildToolEffectAudit({ toolName: "run_artifact_action", toolResult: result });
  assert.deepEqual(
    [audit.artifact_project_id, audit.artifact_revision_id, audit.artifact_revision_sequence, audit.parent_artifact_revision_id, audit.artifact_receipt_signature],
    ["AP_1", "AR_2", 2, "AR_1", "s"],
  );
});

test("a tool's stage decides its announcement, a read names its file; a question is never announced", () => {
  const shown: string[][] = [];
  // An announcement without a detail would be stored with an empty string, so the rows compared
  // below have three items in either case.
  const emit = (phase: string, label: string, detail = "") => void shown.push([phase, label, detail]);
  // Six tools give five announcements, because ask_user is left out. The unknown some_new_tool
  // falls back to the same text as write_file.
  for (const tool of ["web_search", "describe_image", "run_command", "write_file", "ask_user", "some_new_tool"]) emitToolProgress(tool, emit);
  assert.deepEqual(shown, [
    ["execute", "正在查找并核对资料", "只补充尚未闭合的关键证据"],
    ["deliver", "正在检查图片质量", "核对主体、清晰度和内容匹配"],
    ["deliver", "正在验证结果", "检查文件、数据或运行结果是否可用"],
    ["execute", "正在生成并整理产物", "保存内容并保持各版本一致"],
    ["execute", "正在生成并整理产物", "保存内容并保持各版本一致"],
  ]);
  // A read is named by the file it reads, whatever separator its path uses; a document it writes is not a read.
  shown.length = 0;
  // The arguments come both as JSON text and as objects, and the paths use both kinds of
  // separator. Of each read path the last segment is shown, so /work/预算.xlsx becomes 预算.xlsx. For
  // document the action decides: read and extract_table count as reads, while create gets the
  // general text for producing output.
  const calls: Array<[string, unknown]> = [
    ["document", JSON.stringify({ action: "read", file_path: "C:\\资料\\季度报告.docx" })],
    ["document", { action: "extract_table", file_path: "/work/预算.xlsx" }],
    ["read_file", JSON.stringify({ file_path: "/work/notes/要点.md" })],
    ["document", JSON.stringify({ action: "create", file_path: "/work/新报告.docx" })],
  ];
  for (const [tool, args] of calls) emitToolProgress(tool, emit, args);
  assert.deepEqual(shown, [
    ["execute", "正在读取文档", "季度报告.docx"],
    ["execute", "正在读取文档", "预算.xlsx"],
    ["execute", "正在读取文件", "要点.md"],
    ["execute", "正在生成并整理产物", "保存内容并保持各版本一致"],
  ]);
  // A question still has a stage in the audit, although it is not announced.
  assert.equal(buildToolEffectAudit({ toolName: "ask_user" }).user_visible_stage, "waiting_user");
});

test("audit failures become an error event, and a failing recorder answers null", () => {
  const recorder = createRecordingBreakpointRecorder();
  const cyclic: Record<string, unknown> = { success: true };
  // An object that contains itself cannot be turned into JSON, which makes building the audit
  // fail.
  cyclic.self = cyclic;
  const id = appendToolEffectAudit(recorder, { toolName: "write_file", toolCallId: "c1", toolResult: cyclic });
  const [event] = recorder.events;
  // The caller receives the id of the error event, so it has something to refer to even when the
  // audit itself failed.
  assert.equal(id, event!.eventId);
  assert.equal(event!.eventType, "TOOL_EFFECT_AUDIT_ERROR");
  assert.deepEqual([event!.payload.tool_call_id, event!.payload.tool_name, event!.payload.terminal_effect], ["c1", "write_file", "none"]);
  assert.equal(typeof event!.payload.error, "string");

  // Here the append itself throws, so not even an error event can be stored. The answer is null,
  // and the tool call is not disturbed.
  const broken = { append: () => { throw new Error("disk gone"); } };
  assert.equal(appendToolEffectAudit(broken, { toolName: "write_file" }), null);
  // A state that cannot be read gives a snapshot of nulls, and a null revision makes the change
  // flags unknown.
  assert.deepEqual(taskAuditSnapshot({ read: () => { throw new Error("locked"); } }), {
    task_state_revision: null,
    component_revisions: null,
    task_status: null,
    execution_phase: null,
  });
  assert.equal(taskAuditSnapshot({ read: () => ({ revision: 3, execution: { current_phase: "executing" } }) }).execution_phase, "executing");
});
