// run_artifact_action on the run's built-in runtime: the runtime switch, the request completion and its events,
// the write authorization before any permit, the file grant question with its approval, denial and a change
// while the user decides, and the read guard following a content-model patch.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { executeTool } from "../../../../tools/public/toolExecution.ts";
import { createRunContext, type RunContext } from "../../../internal/run/contracts/contracts.ts";
import { createRunArtifactActions } from "../../../internal/run/start/runArtifactActions.ts";
import { builtinArtifactRuntime } from "../../../internal/run/toolRound/builtinArtifactRuntime.ts";
import { executeBuiltinArtifactAction } from "../../../internal/run/toolRound/builtinArtifactToolExecution.ts";
import { parsed, toolPathHarness, type Row } from "./toolPathFixture.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

const sha256 = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * A string is passed on as it is, anything else is serialized, since a function call carries its
 * arguments as JSON text.
 */
const call = (args: unknown) => ({ id: "call_9", type: "function" as const, function: { name: "run_artifact_action", arguments: typeof args === "string" ? args : JSON.stringify(args) } });

/** A run context whose built-in runtime runs the given handlers; every handler call is kept. */
function runWith(taskFolder: string, handlers: Record<string, (args: Row, context: Row) => unknown>, env?: Record<string, string>) {
  // Filled before the handler runs, so a call is kept even if its handler throws. An empty list
  // therefore proves that the runtime never reached a handler.
  const calls: { actionId: string; args: Row }[] = [];
  const recorded = Object.fromEntries(
    Object.entries(handlers).map(([actionId, handler]) => [actionId, async (args: Row, context: Row) => (calls.push({ actionId, args }), handler(args, context))]),
  );
  const ctx: RunContext = createRunContext([]);
  // env is left out entirely when none was given, so the runtime falls back to its own default
  // instead of receiving an undefined value.
  ctx.builtinArtifactRuntime = builtinArtifactRuntime.createBuiltinArtifactRuntime({ taskFolder, handlers: recorded, ...(env ? { env } : {}) });
  return { ctx, calls };
}

/**
 * The default paths are relative to the task folder. Extra arguments are spread last, so a test
 * can replace one path and keep the other.
 */
const render = (args: Row = {}) => ({ action_id: "document.render_docx", arguments: { input_path: "artifacts/a.docx", output_directory: "artifacts/out", ...args } });

function withDocx(folder: string): string {
  const docx = path.join(folder, "artifacts", "a.docx");
  fs.mkdirSync(path.dirname(docx), { recursive: true });
  // The content is plain text, not a real document. That is enough here, because the handlers of
  // these tests never open the file.
  fs.writeFileSync(docx, "docx");
  return docx;
}

test("with the runtime switched off or absent the tool is not offered, every call is refused and no event is recorded", async () => {
  const harness = toolPathHarness();
  withDocx(harness.taskFolder);
  const off = runWith(harness.taskFolder, { "document.render_docx": () => ({ success: true }) }, { VELMORA_SKILL_ACTION_RUNTIME: "off" });
  // This context never gets a runtime, which must lead to the same refusal as one that is switched
  // off.
  const absent = createRunContext([]);
  for (const ctx of [off.ctx, absent]) {
    const answer = await executeBuiltinArtifactAction(call(render()), harness.deps, ctx);
    // The refusal is an ordinary tool result with action proceed, so the round is not aborted by
    // it.
    assert.deepEqual([answer.action, parsed(answer.result as string).code], ["proceed", "BUILTIN_ARTIFACT_RUNTIME_UNAVAILABLE"]);
  }
  assert.equal(off.calls.length, 0);
  assert.deepEqual(harness.eventTypes(), []);
  // A runtime without any handler still makes the tool offered: the offer depends on the runtime
  // being present and switched on, not on its actions.
  const on = runWith(harness.taskFolder, {});
  assert.deepEqual([off.ctx, absent, on.ctx].map((ctx) => createRunArtifactActions(ctx).offersBuiltinArtifactAction), [false, false, true]);
});

test("a bare arguments request takes the round's focused action with its defaults; unfocused it is not registered", async () => {
  const harness = toolPathHarness();
  const run = runWith(harness.taskFolder, { "presentation.create_template_previews": (args) => ({ success: true, output_directory: args.output_directory }) });
  // The request names no action_id. The first call gets it from expectedArtifactAction, the second
  // has nothing to take it from.
  const request = { arguments: { content_model: { title: "季度汇报", sections: [{ id: "s1", title: "概况", paragraphs: ["收入稳定。"] }] } } };
  const focused = parsed((await executeBuiltinArtifactAction(call(request), { ...harness.deps, expectedArtifactAction: "presentation.create_template_previews" }, run.ctx)).result as string);
  assert.equal(focused.success, true, JSON.stringify(focused));
  // Neither the output directory nor the themes were in the request. The handler receives ppt_work
  // under the task folder and three theme ids, so the defaults are filled in before it runs.
  assert.deepEqual(run.calls.map((entry) => [entry.actionId, entry.args.output_directory, entry.args.theme_ids]), [
    ["presentation.create_template_previews", path.join(harness.taskFolder, "ppt_work"), ["executive_navy", "clinical_blue", "editorial_warm"]],
  ]);
  // The destructuring fixes the order: the action is inferred first, the missing fields are
  // completed next, and the execution is recorded last.
  const [normalized, completed, executed] = harness.recorder.events;
  assert.deepEqual([normalized!.eventType, normalized!.payload.action_id, normalized!.payload.action_id_inferred, normalized!.payload.envelope_unwrapped], [
    "BUILTIN_ARTIFACT_ARGUMENTS_NORMALIZED",
    "presentation.create_template_previews",
    true,
    false,
  ]);
  // Names exactly the fields that were filled in, which keeps values chosen by the program apart
  // from those the model sent.
  assert.deepEqual([completed!.eventType, completed!.payload.completed_fields], ["BUILTIN_ARTIFACT_ARGUMENTS_COMPLETED", ["output_directory", "theme_ids"]]);
  assert.deepEqual(executed!.payload, {
    tool_call_id: "call_9",
    success: true,
    code: null,
    action_id: "presentation.create_template_previews",
    artifact_project_id: null,
    artifact_revision_id: null,
    result_identity_rejected: false,
    capability_origin: "velmora_builtin",
  });

  // A fresh harness keeps the events of the first half out of the checks below.
  const unfocused = toolPathHarness();
  const other = runWith(unfocused.taskFolder, { "presentation.create_template_previews": () => ({ success: true }) });
  const refused = parsed((await executeBuiltinArtifactAction(call(request), unfocused.deps, other.ctx)).result as string);
  // The handler exists under its full name but is not guessed from the arguments: the call is
  // refused, no handler runs, and the result carries no failure_category.
  assert.deepEqual([refused.code, "failure_category" in refused, other.calls.length], ["ARTIFACT_ACTION_NOT_REGISTERED", false, 0]);
  assert.deepEqual(unfocused.recorder.events.map((event) => [event.eventType, event.payload.success, event.payload.code]), [
    ["BUILTIN_ARTIFACT_ACTION_EXECUTED", false, "ARTIFACT_ACTION_NOT_REGISTERED"],
  ]);
});

test("a deny_all authorization refuses a writing action before the runtime; a structure read still runs", async () => {
  const harness = toolPathHarness();
  withDocx(harness.taskFolder);
  // Set on the shared tool context, so it applies to both calls below. Only the kind of action
  // decides between them.
  harness.deps.toolContext.getWriteAuthorization = () => ({ mode: "deny_all" });
  const run = runWith(harness.taskFolder, { "document.render_docx": () => ({ success: true }), "document.inspect_structure": () => ({ success: true, paragraphs: [] }) });
  // The refused call still leaves two events, because its paths are normalized before the
  // authorization is checked.
  const refused = parsed((await executeBuiltinArtifactAction(call(render()), harness.deps, run.ctx)).result as string);
  assert.deepEqual([refused.success, refused.code], [false, "USER_WRITE_NOT_AUTHORIZED"]);
  const inspected = parsed((await executeBuiltinArtifactAction(call({ action_id: "document.inspect_structure", arguments: { input_path: "artifacts/a.docx" } }), harness.deps, run.ctx)).result as string);
  assert.equal(inspected.success, true, JSON.stringify(inspected));
  // Only the read arrived at a handler, so the refusal of the render came before the runtime and
  // not from it.
  assert.deepEqual(run.calls.map((entry) => entry.actionId), ["document.inspect_structure"]);
  // Task-relative paths are anchored at the task folder, and that is recorded as a normalization.
  assert.deepEqual(harness.recorder.events.map((event) => [event.eventType, event.eventType === "BUILTIN_ARTIFACT_ACTION_EXECUTED" ? event.payload.code : event.payload.relocated_fields]), [
    ["BUILTIN_ARTIFACT_ARGUMENTS_NORMALIZED", ["arguments.output_directory:task_relative_path", "arguments.input_path:task_relative_path"]],
    ["BUILTIN_ARTIFACT_ACTION_EXECUTED", "USER_WRITE_NOT_AUTHORIZED"],
    ["BUILTIN_ARTIFACT_ARGUMENTS_NORMALIZED", ["arguments.input_path:task_relative_path"]],
    ["BUILTIN_ARTIFACT_ACTION_EXECUTED", null],
  ]);
});

test("an output outside the task asks the user: approval runs the same request once more, denial or a change runs nothing", async () => {
  // The temporary directory can itself be a symbolic link on some systems. Resolving it first lets
  // the path the handler receives be compared literally with the target.
  const outsideFolder = () => fs.realpathSync(temporaryTestFolder("velmora-artifact-out-"));
  const rendered = (args: Row) => ({ success: true, output_directory: args.output_directory });

  const approved = toolPathHarness();
  withDocx(approved.taskFolder);
  const target = outsideFolder();
  const run = runWith(approved.taskFolder, { "document.render_docx": rendered });
  // Answers are queued before the call, because the question is asked and answered while the call
  // is still running.
  approved.answers.push("允许");
  const done = parsed((await executeBuiltinArtifactAction(call(render({ output_directory: target })), approved.deps, run.ctx)).result as string);
  assert.equal(done.success, true, JSON.stringify(done));
  assert.equal(approved.asked.length, 1);
  // One entry means that the first attempt stopped before the handler and only the repeated
  // request ran, with its output directory unchanged.
  assert.deepEqual(run.calls.map((entry) => entry.args.output_directory), [target]);
  // The first event is skipped, and the rest shows the grant recorded ahead of the execution.
  // There is one execution event although the request was tried twice.
  assert.deepEqual(approved.eventTypes().slice(1), ["TASK_FILE_PERMISSION_GRANTED", "BUILTIN_ARTIFACT_ACTION_EXECUTED"]);

  const denied = toolPathHarness();
  withDocx(denied.taskFolder);
  const refusedRun = runWith(denied.taskFolder, { "document.render_docx": rendered });
  denied.answers.push("拒绝");
  // The target is a new outside folder, so the approval given in the first part cannot cover it.
  const refusal = parsed((await executeBuiltinArtifactAction(call(render({ output_directory: outsideFolder() })), denied.deps, refusedRun.ctx)).result as string);
  assert.deepEqual([refusal.success, refusal.code, refusedRun.calls.length], [false, "USER_DENIED_OPERATION", 0]);

  const changed = toolPathHarness();
  const docx = withDocx(changed.taskFolder);
  // In this part the input lies outside the task, while the output keeps its default inside.
  // Reading a user's file asks for permission too.
  const source = path.join(outsideFolder(), "user.docx");
  fs.writeFileSync(source, "用户原稿");
  const changedRun = runWith(changed.taskFolder, { "document.render_docx": rendered });
  // An answer given as a function runs when the question is put, so the file changes after the
  // request was examined and before the approval comes back. The comma expression then returns the
  // approval itself.
  changed.answers.push(() => (fs.appendFileSync(source, "，已改"), "允许"));
  const voided = parsed((await executeBuiltinArtifactAction(call(render({ input_path: source })), changed.deps, changedRun.ctx)).result as string);
  // The approval was for the file as it stood when the question was asked. Its content has changed
  // since, so the approval is void and the handler is not run.
  assert.deepEqual([voided.success, voided.code, changedRun.calls.length], [false, "TOOL_CONFIRMATION_IDENTITY_CHANGED", 0]);
  // The task's own document serves as a control and must keep its content.
  assert.equal(fs.readFileSync(docx, "utf8"), "docx");
});

test("after a content-model patch the next edit of the model passes the read guard, only at the hash the patch reports", async () => {
  // Both passes are identical except for the hash the handler reports after the patch: once the
  // true one, once that of unrelated bytes.
  for (const honest of [true, false]) {
    const harness = toolPathHarness();
    const folder = harness.taskFolder;
    const model = path.join(folder, "work", "report.velmora-model.json");
    fs.mkdirSync(path.dirname(model), { recursive: true });
    fs.writeFileSync(model, '{"title": "周报"}');
    const context = harness.deps.toolContext;
    // This read gives the guard its first knowledge of the file. It has to use the same context as
    // the later edit, or the edit would be refused in both passes.
    const read = parsed(await executeTool("read_file", JSON.stringify({ file_path: model }), context));
    assert.equal(read.success, true, JSON.stringify(read));
    // Taken before the patch, since the request names the hash its patches are based on and the
    // handler returns it as input_sha256.
    const before = sha256(fs.readFileSync(model));
    const run = runWith(folder, {
      "document.patch_authoring": () => {
        // The handler changes the file behind the guard's back, so the content seen by the earlier
        // read is outdated from here on.
        fs.writeFileSync(model, '{"title": "季度周报"}');
        const after = sha256(fs.readFileSync(model));
        // The claimed hash is the only thing that differs. A wrong one does not fail the patch
        // itself, which reports success in both passes.
        return { success: true, content_model_path: model, input_sha256: before, content_model_sha256: honest ? after : sha256("other") };
      },
    });
    const request = { action_id: "document.patch_authoring", arguments: { input_path: model, output_path: path.join(folder, "artifacts", "report.docx"), base_sha256: before, patches: [{ path: "title", value: "季度周报" }] } };
    const patched = parsed((await executeBuiltinArtifactAction(call(request), harness.deps, run.ctx)).result as string);
    assert.equal(patched.success, true, JSON.stringify(patched));
    // The old text occurs in the file in both passes, because the patch has really been written. A
    // refusal can therefore come only from the read guard, not from a missing match.
    const edit = parsed(await executeTool("edit_file", JSON.stringify({ file_path: model, old_text: "季度周报", new_text: "第三季度周报" }), context));
    assert.equal(edit.success, honest, JSON.stringify(edit));
    // The file is checked as well as the answer: a refused edit must leave no trace of the new
    // text.
    assert.equal(fs.readFileSync(model, "utf8").includes("第三季度周报"), honest);
  }
});
