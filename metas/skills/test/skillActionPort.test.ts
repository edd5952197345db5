/*
 * Drives the skill action runtime with stub handlers and checks what it refuses, what it hands to
 * a handler and how it shapes the result. `runtime` builds a task folder and records handler
 * calls, `render` makes a valid request to vary, and `succeed` makes a handler that reports
 * success. A request passes the checks on its shape, binding, arguments and permit before a
 * handler runs, so an empty `calls` list shows that it was stopped in time. Successful results
 * gain a signed receipt, which the tests verify and then alter.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import test from "node:test";
import { stableHash } from "../../runtime/public/index.ts";
import { actionReceipt } from "../../runtime/public/actionReceipt.ts";

import { SKILL_ACTION_SPECS, skillActionArgumentsFailure } from "../public/index.ts";
import { skillActionRuntime } from "../public/skillActionRuntime.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;
const DOCX = { binding_id: "BIND_docx", skill_id: "docx", status: "bound", content_hash: "a".repeat(64) };
const SLIDES = { binding_id: "BIND_pptx", skill_id: "pptx-opt-quality", status: "bound", content_hash: "b".repeat(64) };

function runtime(handlers: Row, env: Row = {}) {
  // The real path is taken because the system's temporary folder may itself be a link, and paths
  // resolved later would then not start with the task folder's name.
  const taskFolder = fs.realpathSync(temporaryTestFolder("velmora-skill-action-"));
  fs.mkdirSync(path.join(taskFolder, "artifacts"));
  fs.writeFileSync(path.join(taskFolder, "artifacts", "a.docx"), "docx bytes");
  const calls: Row[] = [];
  // Each call is recorded before the handler runs, so one that throws is still counted.
  const recorded = Object.fromEntries(
    Object.entries(handlers).map(([id, handler]) => [id, (args: Row, context: Row) => (calls.push({ id, args, context }), (handler as Function)(args, context))]),
  );
  const created = skillActionRuntime.createSkillActionRuntime({ taskFolder, getBindings: () => [DOCX, SLIDES], getCapabilitySnapshot: () => null, handlers: recorded, env, observedAt: () => "2027-01-01T00:00:00.000Z" });
  // Strings pass through untouched so that a test can send malformed JSON; other values are
  // serialised first.
  const execute = async (request: unknown): Promise<Row> => created.execute(typeof request === "string" ? request : JSON.stringify(request), {});
  return { taskFolder, calls, execute, created };
}

/**
 * `args` is spread last, so a test can replace a default path or add a key while the rest of the
 * request stays valid.
 */
const render = (args: Row, bindingId = "BIND_docx") => ({ binding_id: bindingId, action_id: "document.render_docx", arguments: { input_path: "artifacts/a.docx", output_directory: "artifacts/out", ...args } });
const succeed = (extra: Row = {}) => () => ({ success: true, output_directory: "artifacts/out", ...extra });

test("the table is the document actions' own, frozen, and its check is theirs", () => {
  assert.equal(Object.keys(SKILL_ACTION_SPECS).length, 15);
  assert.ok(Object.isFrozen(SKILL_ACTION_SPECS["document.create_docx"]!.allowed_args));
  assert.deepEqual(skillActionRuntime.SKILL_ACTION_SPECS, SKILL_ACTION_SPECS);
  // `output_directory` is absent, which fails the full check. With `required: false` only the
  // arguments that are present are judged, so the same input gives null.
  assert.equal(skillActionArgumentsFailure("document.render_docx", { input_path: "a" })!.code, "SKILL_ACTION_REQUIRED_ARGUMENT_MISSING");
  assert.equal(skillActionArgumentsFailure("document.render_docx", { input_path: "a" }, { required: false }), null);
});

test("request sizes are bounded per action: 64 KiB by default, 256 KiB for a Word creation", async () => {
  const { execute, calls } = runtime({ "document.render_docx": succeed(), "document.create_docx": succeed({ output_path: "artifacts/b.docx" }) });
  // "./" segments resolve away, so the permit can capture this long path and the size check decides.
  const large = await execute(render({ output_directory: `artifacts/${"./".repeat(36_000)}out` }));
  // 36,000 two-character segments make 72,000 bytes, above the default 65,536. The empty `calls`
  // list shows that the handler was not reached.
  assert.deepEqual([large.code, large.failure_category, calls.length], ["SKILL_ACTION_ARGUMENTS_TOO_LARGE", "MODEL_REPAIR", 0]);
  // Each of the 70,000 characters takes three bytes in UTF-8, so the body alone is 210,000 bytes:
  // far over the default limit but under the 262,144 allowed for this action.
  const create = { binding_id: "BIND_docx", action_id: "document.create_docx", arguments: { output_path: "artifacts/b.docx", content_model: { title: "周报", body: "长".repeat(70_000) } } };
  assert.ok(Buffer.byteLength(JSON.stringify(create)) > 200 * 1024);
  const created = await execute(create);
  assert.deepEqual([created.success, calls.length], [true, 1], JSON.stringify(created).slice(0, 400));
});

test("control inputs, foreign families and unknown keys are refused before any handler", async () => {
  const { execute, calls } = runtime({ "document.create_docx": succeed(), "document.render_docx": succeed() });
  // Forbidden keys are searched for at any depth reached here, through objects and arrays, and
  // reported as a dotted path with the array index. A `script` key at the top level is instead
  // caught earlier as an unknown argument.
  const nested = await execute({ binding_id: "BIND_docx", action_id: "document.create_docx", arguments: { output_path: "artifacts/b.docx", content_model: { blocks: [{ script: "rm -rf /" }] } } });
  assert.deepEqual([nested.code, nested.invalid_fields], ["SKILL_ACTION_CONTROL_INPUT_FORBIDDEN", ["content_model.blocks.0.script"]]);
  const top = await execute(render({ script: "x" }));
  assert.deepEqual([top.code, top.invalid_fields], ["SKILL_ACTION_ARGUMENT_KEYS_INVALID", ["script"]]);
  // The binding is active but belongs to the presentation skill, so a document action does not fit
  // it. A binding id that is not in the list gets a different code.
  const foreign = await execute(render({}, "BIND_pptx"));
  assert.deepEqual([foreign.code, foreign.failure_category], ["SKILL_ACTION_SKILL_MISMATCH", "MODEL_REPAIR"]);
  assert.equal((await execute(render({}, "BIND_gone"))).code, "SKILL_ACTION_BINDING_NOT_ACTIVE");
  const elsewhere = path.join(temporaryTestFolder("velmora-elsewhere-"), "x.pdf");
  const outside = await execute(render({ pdf_output_path: elsewhere }));
  assert.deepEqual([outside.need_confirmation, outside.confirmation_detail.kind], [true, "task_file_mutation"], "a write outside the task waits for the user");
  assert.equal((await execute({ ...render({}), extra: 1 })).code, "SKILL_ACTION_REQUEST_KEYS_INVALID");
  assert.equal((await execute("not json")).code, "SKILL_ACTION_ARGUMENTS_INVALID");
  // The count covers all the requests above, including the one waiting for confirmation: its
  // handler has not run either.
  assert.equal(calls.length, 0);
  // Binding and action fit each other, but no handler was supplied. The model cannot repair that
  // by changing its request, hence the environment category.
  const unhandled = await execute({ binding_id: "BIND_pptx", action_id: "presentation.render_pptx", arguments: { input_path: "artifacts/a.pptx", output_directory: "artifacts/p" } });
  assert.deepEqual([unhandled.code, unhandled.action_id, unhandled.failure_category], ["SKILL_ACTION_HANDLER_UNAVAILABLE", "presentation.render_pptx", "ENVIRONMENT_BLOCKED"]);
});

test("one envelope around a whole skill request is removed and said so; any other envelope is not", async () => {
  const { execute } = runtime({ "document.render_docx": succeed() });
  const unwrapped = await execute({ arguments: render({}) });
  assert.deepEqual([unwrapped.success, unwrapped.request_shape_repair], [true, "UNWRAP_SINGLE_ARGUMENTS_ENVELOPE"]);
  const { binding_id: _dropped, ...withoutBinding } = render({});
  // Not unwrapped: the outer request lacks the members of a skill request.
  assert.equal((await execute({ arguments: withoutBinding })).code, "SKILL_ACTION_REQUEST_KEYS_INVALID");
  // The inner object must have exactly the members of a skill request, so an additional key keeps
  // the envelope in place and the request fails.
  assert.equal((await execute({ arguments: { ...render({}), extra: 1 } })).code, "SKILL_ACTION_REQUEST_KEYS_INVALID");
});

test("switched off, the runtime refuses every request as an environment block", async () => {
  const { execute, created, calls } = runtime({ "document.render_docx": succeed() }, { VELMORA_SKILL_ACTION_RUNTIME: "off" });
  assert.equal(created.enabled, false);
  // The action ids stay listed while the runtime is off; only execution is refused.
  assert.equal(created.actionIds.length, 15);
  const answer = await execute(render({}));
  assert.deepEqual([answer.code, answer.failure_category, calls.length], ["SKILL_ACTION_RUNTIME_DISABLED", "ENVIRONMENT_BLOCKED", 0]);
});

test("a success carries a receipt only this installation's key signs", async () => {
  const { execute, calls } = runtime({ "document.render_docx": succeed({ artifact_revision_sequence: 0, artifact_project_id: "AP_1" }) });
  const answer = await execute(render({}));
  const receipt = answer.action_receipt as Row;
  // Comparing the key list as an array fixes the order of the fields as well as their names.
  assert.deepEqual(Object.keys(receipt), [
    "schema_version", "action_id", "binding_id", "skill_id", "binding_content_hash", "node_id", "method_hint", "input_digest", "output_digest",
    "capability", "artifact_project_id", "artifact_revision_id", "artifact_revision_sequence", "parent_revision_id", "observed_at", "host_signature",
  ]);
  // The handler reported revision sequence 0, and the receipt holds null for it, while the project
  // id is carried over as given.
  assert.deepEqual([receipt.capability, receipt.method_hint, receipt.artifact_revision_sequence, receipt.artifact_project_id], ["docx.render", "render_docx", null, "AP_1"]);
  // The input digest covers the action's arguments alone, not the binding or action id, which the
  // receipt lists separately.
  assert.equal(receipt.input_digest, stableHash(render({}).arguments));
  assert.equal(actionReceipt.verifyActionReceipt(receipt), true);
  // The altered receipts fail for different reasons: a changed field no longer matches its
  // signature, the signature is compared case-sensitively, and a plain hash of the same content
  // lacks the installation's key.
  assert.equal(actionReceipt.verifyActionReceipt({ ...receipt, binding_id: "BIND_other" }), false);
  assert.equal(actionReceipt.verifyActionReceipt({ ...receipt, host_signature: receipt.host_signature.toUpperCase() }), false);
  const { host_signature: _signature, ...unsigned } = receipt;
  assert.equal(actionReceipt.verifyActionReceipt({ ...unsigned, host_signature: stableHash({ authority: "velmora.registered-action.v3", receipt: unsigned }) }), false);
  assert.equal(actionReceipt.verifyActionReceipt({ ...receipt, host_signature: "0".repeat(64) }), false);
  const context = calls[0]!.context as Row;
  // Arguments and context reach the handler frozen, so it cannot change them after they were
  // checked.
  assert.ok(Object.isFrozen(context) && Object.isFrozen(calls[0]!.args));
  assert.deepEqual([context.methodHint, context.binding.binding_id, context.securityPermit.schema_version], ["render_docx", "BIND_docx", "velmora-execution-permit.v1"]);
});

test("handler failures are bounded and coded, and no failure carries a receipt", async () => {
  // Each handler is paired with only the fields that matter for it. A thrown error leaves the
  // effect unknown because the handler may have done part of its work, an `ABORTED` code counts as
  // cancellation, and an empty error text is replaced by a general message. The last two report
  // success, yet the path or the size of the result turns it into a failure.
  const cases: [Function, Row][] = [
    [() => { throw new Error("x".repeat(800)); }, { code: "SKILL_ACTION_HANDLER_FAILED", effect_status: "unknown", failure_category: "AUTO_REPAIR" }],
    [() => { throw Object.assign(new Error("stop"), { code: "ABORTED" }); }, { code: "TOOL_OPERATION_ABORTED", cancelled: true }],
    [() => ({ success: false, error: "" }), { code: "SKILL_ACTION_FAILED", error: "技能动作未成功完成。" }],
    [() => ({ success: true, output_path: "/etc/passwd" }), { code: "SKILL_ACTION_RESULT_PATH_OUTSIDE_TASK", failure_category: "AUTO_REPAIR" }],
    [() => ({ success: true, blob: "x".repeat(140_000) }), { code: "SKILL_ACTION_RESULT_TOO_LARGE" }],
  ];
  for (const [handler, expected] of cases) {
    // Every case gets its own runtime and task folder, so one failure cannot influence the next.
    const answer = await runtime({ "document.render_docx": handler }).execute(render({}));
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(answer[key], value, `${expected.code} ${key}`);
    assert.equal(answer.action_receipt, undefined);
  }
  const thrown = await runtime({ "document.render_docx": () => { throw new Error("x".repeat(800)); } }).execute(render({}));
  // The message of 800 characters is cut to 500.
  assert.equal(thrown.error.length, 500);
});

test("the port carries the revision graph's switch: off only for exactly \"off\"", () => {
  // The undefined case passes an empty environment, so it tests a variable that is absent, not one
  // set to undefined. The comparison is case-sensitive, so `OFF` leaves the graph enabled.
  for (const [value, enabled] of [["off", false], ["OFF", true], ["false", true], [undefined, true]] as const) {
    assert.equal(skillActionRuntime.artifactRevisionEnabled(value === undefined ? {} : { VELMORA_ARTIFACT_REVISION: value }), enabled, String(value));
  }
});
