/*
 * Drives the built-in document actions, and the same actions bound to a skill, with stub handlers
 * in a temporary task folder. A request passes the checks on its shape, size and paths before a
 * handler is called, and the handler's answer is checked again before a receipt is signed. Most
 * tests therefore look at two things: the code in the answer and how often the handler ran. The
 * last tests cover the replay of a recorded create and a binding that changes while its action is
 * running.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import test from "node:test";
import { actionFailure } from "../../../convergence/public/index.ts";
import { stableHash } from "../../../runtime/public/index.ts";
import { withSkillActionPermission } from "../../../security/public/index.ts";
import { actionReceipt } from "../../../runtime/public/actionReceipt.ts";
import { professionalActions, registerActionFailureClassifier } from "../../public/professionalActions.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

// This runs when the module loads, before the test bodies. The built-in runtimes below are given
// no classifier of their own, yet their answers are expected to carry a failure_category.
registerActionFailureClassifier(actionFailure.classifyActionFailureCategory);

type Row = Record<string, any>;
const sha256 = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * The list is compared with Object.keys of a receipt, so a changed order fails the test just as an
 * added or dropped member does.
 */
const RECEIPT_MEMBERS = [
  "schema_version", "action_id", "binding_id", "skill_id", "binding_content_hash", "node_id", "method_hint", "input_digest",
  "output_digest", "capability", "artifact_project_id", "artifact_revision_id", "artifact_revision_sequence", "parent_revision_id", "observed_at", "host_signature",
];

function taskFolder(t: { after(fn: () => void): void }): string {
  // The temporary folder may itself lie behind a symbolic link. Its real path is taken so that
  // expected paths built from it can be compared as plain strings.
  const folder = fs.realpathSync(temporaryTestFolder("velmora-builtin-runtime-"));
  fs.mkdirSync(path.join(folder, "artifacts"));
  // The input has to exist but need not be a real document, since the handlers here are stubs that
  // do not parse it.
  fs.writeFileSync(path.join(folder, "artifacts", "a.docx"), "docx");
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * The given arguments come last in the spread, so a case can replace a default path or add a field
 * to an otherwise valid render.
 */
const render = (args: Row = {}) => ({ action_id: "document.render_docx", arguments: { input_path: "artifacts/a.docx", output_directory: "artifacts/out", ...args } });
const model = { title: "周报", sections: [{ title: "概况", paragraphs: ["第一段。"] }] };

/** A recording handler table: each call is kept, and `answer` gives the result. */
function recording(answer: (args: Row) => unknown) {
  const calls: { actionId: string; args: Row; context: Row }[] = [];
  // The table answers to whatever action id is asked for. A request that slips past the checks is
  // thus recorded as a call, instead of being refused because no handler exists.
  const handlers = new Proxy({} as Row, {
    // The call is recorded before the answer is computed, so a handler that throws would still be
    // counted. Symbol keys get undefined, as they are not action ids.
    get: (_target, actionId) => (typeof actionId === "string" ? async (args: Row, context: Row) => (calls.push({ actionId, args, context }), answer(args)) : undefined),
    has: () => true,
    // Own-property checks on the table succeed through this trap. It must say configurable: the
    // target is empty, and a proxy that reports a non-existent property as non-configurable throws
    // a TypeError.
    getOwnPropertyDescriptor: () => ({ configurable: true, enumerable: true, writable: false }),
  });
  return { calls, handlers };
}

test("the request shape is refused before any permit; a success carries the host's marks and a receipt of sixteen members", async (t) => {
  const folder = taskFolder(t);
  const calls: { args: Row; context: Row }[] = [];
  // The revision sequence of 0 is deliberate: the receipt below shows null for it, so zero does
  // not count as a sequence number.
  const handlers = { "document.render_docx": async (args: Row, context: Row) => (calls.push({ args, context }), { success: true, artifact_revision_sequence: 0 }) };
  const runtime = professionalActions.createBuiltinArtifactRuntime({ taskFolder: folder, handlers });
  // Fifteen action ids are listed although one handler was supplied, so the list does not depend
  // on the handler table.
  assert.deepEqual([runtime.enabled, runtime.actionIds.length], [true, 15]);
  // A binding_id is a surplus key for the built-in runtime. This refusal comes so early that the
  // answer has neither a failure category nor an identity source.
  const keyed = await runtime.execute({ ...render(), binding_id: "BIND_1" });
  assert.deepEqual([keyed.code, "failure_category" in keyed, "action_identity_source" in keyed], ["ARTIFACT_ACTION_REQUEST_KEYS_INVALID", false, false]);
  assert.equal(calls.length, 0);

  // The same request is accepted as JSON text as well as an object.
  const done = await runtime.execute(JSON.stringify(render()));
  assert.deepEqual([done.success, done.capability_origin, done.skill_augmented], [true, "velmora_builtin", false]);
  assert.equal(calls[0]!.args.input_path, path.join(folder, "artifacts", "a.docx"), "a relative path reaches the handler anchored at the task folder");
  assert.deepEqual(Object.keys(calls[0]!.context).sort(), ["binding", "capability", "methodHint", "securityPermit", "taskFolder", "toolContext"]);
  assert.ok(Object.isFrozen(calls[0]!.args) && Object.isFrozen(calls[0]!.context));
  const receipt = done.action_receipt as Row;
  assert.deepEqual(Object.keys(receipt), RECEIPT_MEMBERS);
  // The input digest covers the arguments as the handler received them, with the path already
  // anchored, and not the relative path of the request.
  assert.deepEqual([receipt.binding_id, receipt.capability, receipt.artifact_revision_sequence, receipt.input_digest], ["BUILTIN_DOCUMENT_DOCX", "docx.render", null, stableHash(calls[0]!.args)]);
  assert.equal(actionReceipt.verifyActionReceipt(receipt), true);

  // The action id is a known one, but no handler is registered for it. That counts as a blocked
  // environment, not as a request the model should repair.
  const unavailable = await runtime.execute({ action_id: "presentation.export_pptx", arguments: { output_path: "artifacts/deck.pptx", deck_spec: { slides: [] } } });
  assert.deepEqual([unavailable.code, unavailable.action_id, unavailable.action_identity_source, unavailable.failure_category], [
    "SKILL_ACTION_HANDLER_UNAVAILABLE",
    "presentation.export_pptx",
    "builtin_artifact_runtime",
    "ENVIRONMENT_BLOCKED",
  ]);
});

test("a receipt verifies only under this installation's key and its own members", async (t) => {
  const folder = taskFolder(t);
  const runtime = professionalActions.createBuiltinArtifactRuntime({ taskFolder: folder, handlers: { "document.render_docx": async () => ({ success: true, artifact_revision_id: "AR_1" }) } });
  const receipt = (await runtime.execute(render())).action_receipt as Row;
  // The signature is split off so that a forged candidate can be hashed over exactly the members
  // that the host signed.
  const { host_signature: signature, ...members } = receipt;
  // Each candidate differs from the genuine receipt in one member. The first shows that the
  // signature is compared with regard to letter case, the last that relabelling the schema version
  // breaks it.
  const forged = [
    { ...receipt, host_signature: String(signature).toUpperCase() },
    { ...receipt, artifact_revision_id: "AR_2" },
    { ...receipt, observed_at: "2000-01-01T00:00:00.000Z" },
    // A plain hash over the tag and the members, without the key, is what anyone could compute.
    { ...receipt, host_signature: stableHash({ authority: "velmora.skill-action-receipt", receipt: members }) },
    { ...receipt, schema_version: "skill-action-receipt.v1" },
  ];
  for (const candidate of forged) assert.equal(actionReceipt.verifyActionReceipt(candidate), false, JSON.stringify(candidate).slice(0, 80));
  // A receipt with the v2 tag still verifies if it is signed under that tag. The members hold no
  // host_signature at the moment of signing, so the signature does not cover itself.
  const legacy: Row = { ...members, schema_version: "skill-action-receipt.v2" };
  legacy.host_signature = actionReceipt.signActionReceipt(legacy);
  assert.equal(actionReceipt.verifyActionReceipt(legacy), true);
});

test("the runtime's refusals, each in its place of the check order, with no handler reached", async (t) => {
  const folder = taskFolder(t);
  const { calls, handlers } = recording(() => ({ success: true }));
  const runtime = professionalActions.createBuiltinArtifactRuntime({ taskFolder: folder, handlers });
  // The character takes three bytes in UTF-8, so 70,000 of them make 210,000 bytes, more than 200
  // KiB (204,800), although the string length is far below that.
  const big = "文".repeat(70_000);
  // The expected codes also pin the order of the checks. The 205,000 spaces of the first case are
  // no usable path either, yet the answer names the size.
  const cases: [string, Row, Row][] = [
    ["a render of 200 KiB is too large", render({ pdf_output_path: " ".repeat(205_000) }), { code: "SKILL_ACTION_ARGUMENTS_TOO_LARGE", failure_category: "MODEL_REPAIR" }],
    [
      "a control input nested at any depth",
      { action_id: "document.create_docx", arguments: { output_path: "artifacts/r.docx", content_model: { ...model, options: { script: "rm -rf /" } } } },
      { code: "SKILL_ACTION_CONTROL_INPUT_FORBIDDEN", invalid_fields: ["content_model.options.script"] },
    ],
    ["a numeric output path", { action_id: "document.create_docx", arguments: { output_path: 5, content_model: model } }, { code: "SKILL_ACTION_PATH_OUTSIDE_TASK", invalid_fields: ["output_path"] }],
    ["a path with a control character", render({ input_path: "artifacts/a\u0007.docx" }), { code: "SKILL_ACTION_PATH_OUTSIDE_TASK", path_contains_control_character: true }],
    ["a path outside the task", render({ output_directory: "/etc/velmora-out" }), { success: false }],
  ];
  for (const [name, request, expected] of cases) {
    const answer = await runtime.execute(request);
    // Only the members named in a case are compared, so an answer may carry more; the last case
    // asks for nothing but a failure.
    for (const [member, value] of Object.entries(expected)) assert.deepEqual(answer[member], value, `${name}: ${member} ${JSON.stringify(answer).slice(0, 200)}`);
    assert.equal(answer.success, false, name);
  }
  assert.equal(calls.length, 0);
  // The same runtime now lets a create of over 200,000 bytes through. This is the first call to
  // reach the handler, which also proves that the recording table works.
  const large = await runtime.execute({ action_id: "document.create_docx", arguments: { output_path: "artifacts/r.docx", content_model: { ...model, sections: [{ title: "长", paragraphs: [big] }] } } });
  assert.deepEqual([large.success, calls.length], [true, 1], "200 KiB of a create passes its larger limit");

  // The switch is read from the env passed in, so the process environment stays untouched. The
  // call count remains 1 from the create above.
  const off = professionalActions.createBuiltinArtifactRuntime({ taskFolder: folder, handlers, env: { VELMORA_SKILL_ACTION_RUNTIME: "off" } });
  const disabled = await off.execute(render());
  assert.deepEqual([off.enabled, disabled.code, disabled.failure_category, calls.length], [false, "SKILL_ACTION_RUNTIME_DISABLED", "ENVIRONMENT_BLOCKED", 1]);

  const noFolder = professionalActions.createBuiltinArtifactRuntime({ handlers });
  // Without a task folder even absolute paths are refused, both for the render, which names an
  // output directory, and for the inspection, which names just an input.
  for (const actionId of ["document.render_docx", "document.inspect_structure"]) {
    const answer = await noFolder.execute({ action_id: actionId, arguments: { input_path: "/tmp/a.docx", ...(actionId === "document.render_docx" ? { output_directory: "/tmp/o" } : {}) } });
    assert.deepEqual([answer.code, answer.error], ["SKILL_ACTION_PATH_OUTSIDE_TASK", "专业动作缺少任务目录，未执行。"], actionId);
  }
  assert.equal(calls.length, 1);
});

test("a handler's answer: thrown, cancelled, failed or too large; only a checked success is signed", async (t) => {
  const folder = taskFolder(t);
  // The handler looks this variable up at call time, so reassigning it changes the next answer
  // while one runtime serves the whole test.
  let answer: () => unknown = () => ({ success: true });
  const runtime = professionalActions.createBuiltinArtifactRuntime({ taskFolder: folder, handlers: { "document.render_docx": async () => answer() } });
  answer = () => {
    throw new Error("renderer crashed");
  };
  const thrown = await runtime.execute(render());
  // After a throw nobody knows what the handler had already done. Effect and outcome are therefore
  // unknown, and the instruction asks for the files to be read before a retry.
  assert.deepEqual([thrown.code, thrown.effect_status, thrown.provider_outcome, thrown.recovery_instruction, thrown.error, thrown.failure_category], [
    "SKILL_ACTION_HANDLER_FAILED",
    "unknown",
    "unknown",
    "作业已派发；先读取当前文件与已保存结果，确认实际效果后再决定重试。",
    "renderer crashed",
    "AUTO_REPAIR",
  ]);
  // The code on the error, not its message, marks a cancellation; the text "stop" does not appear
  // in the answer.
  answer = () => {
    throw Object.assign(new Error("stop"), { code: "ABORTED" });
  };
  const aborted = await runtime.execute(render());
  assert.deepEqual([aborted.code, aborted.cancelled, aborted.error, aborted.failure_category], ["TOOL_OPERATION_ABORTED", true, "专业作业已取消；已发生的效果仍需按回执核对。", "UNRECOVERABLE"]);
  answer = () => ({ success: false, code: "DOCUMENT_RENDER_FAILED", error: "" });
  const failed = await runtime.execute(render());
  // The handler's own code is kept, while its empty error text is replaced by a general sentence.
  // A plain failure like this one gets no receipt.
  assert.deepEqual([failed.code, failed.error, "action_receipt" in failed], ["DOCUMENT_RENDER_FAILED", "技能动作未成功完成。", false]);
  // The handler succeeded, but 140,000 characters are too many for a result. The answer drops the
  // page texts and goes out unsigned.
  answer = () => ({ success: true, page_texts: ["x".repeat(140_000)] });
  const large = await runtime.execute(render());
  assert.deepEqual([large.code, "action_receipt" in large, "page_texts" in large], ["SKILL_ACTION_RESULT_TOO_LARGE", false, false]);
  // Paths in a result are held to the task folder too, so a handler's success can still become a
  // refusal.
  answer = () => ({ success: true, pdf_path: "/etc/passwd" });
  assert.equal((await runtime.execute(render())).code, "SKILL_ACTION_RESULT_PATH_OUTSIDE_TASK");
  // Pages made, the PDF waiting at the revision path: a failure, yet signed, and never replayed.
  answer = () => ({
    success: false,
    code: "DOCUMENT_PDF_PUBLICATION_TARGET_LOCKED",
    document_render_observation: { operation_status: "completed" },
    pdf_publication: { status: "available_at_revision_path" },
  });
  const locked = await runtime.execute(render());
  assert.deepEqual([locked.success, locked.failure_category, actionReceipt.verifyActionReceipt(locked.action_receipt)], [false, "ENVIRONMENT_BLOCKED", true]);
});

test("a repeated create replays the signed first result until its file changes; failures and other substance run again", async (t) => {
  const folder = taskFolder(t);
  let calls = 0;
  let fail = false;
  // The stub writes a real file and returns its hash, because a replay depends on the file still
  // being what was recorded. The bytes vary with the profile: "docx premium" by default, "docx
  // draft" for a draft.
  const create = async (args: Row) => {
    calls += 1;
    if (fail) return { success: false, code: "DOCUMENT_RENDER_FAILED", error: "失败" };
    fs.writeFileSync(String(args.output_path), `docx ${args.quality_profile ?? "premium"}`);
    return { success: true, file_path: args.output_path, sha256: sha256(fs.readFileSync(String(args.output_path))) };
  };
  const runtime = professionalActions.createBuiltinArtifactRuntime({ taskFolder: folder, handlers: { "document.create_docx": create } });
  const request = { action_id: "document.create_docx", arguments: { output_path: "artifacts/report.docx", content_model: model } };
  const first = await runtime.execute(request);
  // The repeat is sent as text and still replays, so what identifies a create is its content and
  // not the form in which it arrived.
  const second = await runtime.execute(JSON.stringify(request));
  assert.deepEqual([calls, second.replayed_from_input_fingerprint, second.action_receipt, first.replayed_from_input_fingerprint], [1, true, first.action_receipt, undefined]);
  // A different quality profile is different substance, so the handler runs again and overwrites
  // the same output file.
  await runtime.execute({ ...request, arguments: { ...request.arguments, quality_profile: "draft" } });
  assert.equal(calls, 2);
  // The file now matches neither the first run nor the draft, so the original request cannot be
  // replayed and makes the third call.
  fs.writeFileSync(path.join(folder, "artifacts", "report.docx"), "edited by hand");
  const rerun = await runtime.execute(request);
  assert.deepEqual([calls, rerun.replayed_from_input_fingerprint], [3, undefined]);
  fail = true;
  // A new output path rules out a replay of an earlier success. Both failing calls reach the
  // handler, which takes the count from 3 to 5.
  const other = { ...request, arguments: { ...request.arguments, output_path: "artifacts/second.docx" } };
  await runtime.execute(other);
  await runtime.execute(other);
  assert.equal(calls, 5, "a failure is never recorded");
});

test("skill mode: a request wrapped once runs and says so; the binding it names must stay bound", async (t) => {
  const folder = taskFolder(t);
  const port = professionalActions.createProfessionalActionPort({ withSkillActionPermission, classifyActionFailureCategory: actionFailure.classifyActionFailureCategory });
  const bindings = [{ binding_id: "BIND_1", skill_id: "docx", status: "bound", content_hash: "a".repeat(64) }];
  // The getter returns the same array each time, so a later change to the binding is seen by a
  // runtime that already exists.
  const runtime = port.createSkillActionRuntime({ taskFolder: folder, getBindings: () => bindings, handlers: { "document.render_docx": async () => ({ success: true }) } });
  const inner = { binding_id: "BIND_1", ...render() };
  // The whole request sits inside a single arguments member. It is unwrapped once, and the answer
  // names that repair.
  const wrapped = await runtime.execute({ arguments: inner });
  assert.deepEqual([wrapped.success, wrapped.request_shape_repair, (wrapped.action_receipt as Row).binding_content_hash], [true, "UNWRAP_SINGLE_ARGUMENTS_ENVELOPE", "a".repeat(64)]);
  // Unwrapping does not loosen the key check: one surplus key inside the envelope is still
  // refused.
  assert.equal((await runtime.execute({ arguments: { ...inner, extra: 1 } })).code, "SKILL_ACTION_REQUEST_KEYS_INVALID");
  const array = await runtime.execute({ ...inner, arguments: [] });
  assert.deepEqual([array.code, array.failure_category], ["SKILL_ACTION_ARGUMENTS_TYPE_INVALID", "UNRECOVERABLE"]);
  const revoked = port.createSkillActionRuntime({ taskFolder: folder, getBindings: () => bindings, handlers: { "document.render_docx": async () => {
    // The binding's hash changes after the action was admitted and while its handler runs. The
    // permission check on the next line then throws, so the success below it is never returned.
    bindings[0]!.content_hash = "b".repeat(64);
    (await import("../../../security/public/index.ts")).assertExecutionPermission();
    return { success: true };
  } } });
  const stopped = await revoked.execute(inner);
  assert.deepEqual([stopped.code, stopped.error], ["SKILL_ACTION_BINDING_NOT_ACTIVE", "专业动作绑定已撤销或变化，未继续派发。"]);
});
