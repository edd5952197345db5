import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { createRunContext } from "../../../internal/run/contracts/contracts.ts";
import { setUpSkillActionRuntime } from "../../../internal/run/toolRound/skillActionRuntimeSetup.ts";
import { executeSkillAction, recordSkillResourceRead } from "../../../internal/run/toolRound/skillEvents.ts";
import { parsed, toolPathHarness, type Row } from "./toolPathFixture.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

const call = (args: Row) => ({ id: "call_7", function: { name: "run_skill_action", arguments: JSON.stringify(args) } });

test("a skill action without an enabled runtime is refused and leaves no event", async () => {
  for (const runtime of [null, { enabled: false, execute: () => ({ success: true }) }]) {
    const harness = toolPathHarness();
    const ctx = createRunContext([]);
    ctx.skillActionRuntime = runtime;
    const outcome = await executeSkillAction(call({ action_id: "a" }), harness.deps, ctx);
    assert.equal(outcome.action, "proceed");
    assert.equal(parsed(outcome.result).code, "SKILL_ACTION_RUNTIME_UNAVAILABLE");
    assert.deepEqual(harness.eventTypes(), []);
  }
});

test("an executed skill action is recorded with its receipt", async () => {
  const harness = toolPathHarness();
  const ctx = createRunContext([]);
  ctx.skillActionRuntime = {
    enabled: true,
    execute: () => ({
      success: true,
      code: "OK",
      action_receipt: { action_id: "deck.build", binding_id: "BIND_1", method_hint: "m", artifact_revision_id: "AR_2", host_signature: "f".repeat(64) },
    }),
  };
  const outcome = await executeSkillAction(call({ action_id: "deck.build" }), harness.deps, ctx);
  assert.equal(parsed(outcome.result).success, true);
  const [event] = harness.recorder.events;
  assert.equal(event!.eventType, "SKILL_ACTION_EXECUTED");
  assert.deepEqual(event!.payload, {
    tool_call_id: "call_7",
    success: true,
    code: "OK",
    action_id: "deck.build",
    binding_id: "BIND_1",
    method_hint: "m",
    artifact_project_id: null,
    artifact_revision_id: "AR_2",
    artifact_revision_sequence: null,
    parent_revision_id: null,
    receipt_signature: "f".repeat(64),
    execution_origin: "mainmodel",
  });
});

test("a skill action that asks to write outside the granted files asks once and runs again under the file grant", async () => {
  const harness = toolPathHarness();
  const outside = path.join(temporaryTestFolder("velmora-skill-out-"), "out.docx");
  const contexts: Row[] = [];
  const ctx = createRunContext([]);
  ctx.skillActionRuntime = {
    enabled: true,
    execute: (_args: string, context: Row) => {
      contexts.push(context);
      if (!context.fileOperationApproval) {
        return {
          success: false,
          need_confirmation: true,
          message: "任务外文件操作授权",
          confirmation_detail: { kind: "task_file_mutation", targets: [{ path: outside, resolved: outside, kind: "file", operation: "write" }] },
        };
      }
      return { success: true, output_path: outside };
    },
  };
  harness.answers.push("允许");
  const outcome = await executeSkillAction(call({ action_id: "doc.export" }), harness.deps, ctx);
  assert.equal(parsed(outcome.result).success, true);
  assert.equal(harness.asked.length, 1);
  assert.equal(contexts.length, 2);
  assert.equal(harness.fileGrants.length, 1);
  assert.deepEqual(harness.eventTypes(), ["TASK_FILE_PERMISSION_GRANTED", "SKILL_ACTION_EXECUTED"]);
  assert.equal(harness.recorder.events[1]!.payload.success, true);
});

test("only a successful, new skill resource read with a skill id enters the journal", () => {
  const appended: unknown[][] = [];
  const ctx = createRunContext([]);
  ctx.skillRuntimeEvents = { append: (...entry: unknown[]) => void appended.push(entry) };
  const read = { success: true, skill_id: "report-kit", relative_path: "templates/a.md", content_sha256: "ab12", bytes: 40, risk_flags: [] };
  recordSkillResourceRead(ctx, 3, JSON.stringify({ binding_id: "BIND_9" }), JSON.stringify(read));
  recordSkillResourceRead(ctx, 3, "{}", JSON.stringify({ ...read, duplicate_skipped: true }));
  recordSkillResourceRead(ctx, 3, "{}", JSON.stringify({ ...read, skill_id: undefined }));
  recordSkillResourceRead(ctx, 3, "{}", JSON.stringify({ ...read, success: false }));
  recordSkillResourceRead(ctx, 4, JSON.stringify({ skill_id: "report-kit", relative_path: "b.md" }), JSON.stringify({ success: true }));
  assert.deepEqual(appended, [
    [
      "SKILL_RESOURCE_READ",
      "report-kit",
      { round: 3, binding_id: "BIND_9", relative_path: "templates/a.md", content_sha256: "ab12", bytes: 40, truncated: false, redactions: 0, risk_flags: null },
      "SKILL_RESOURCE_R3_report-kit_ab12",
    ],
    [
      "SKILL_RESOURCE_READ",
      "report-kit",
      { round: 4, binding_id: null, relative_path: "b.md", content_sha256: null, bytes: null, truncated: false, redactions: 0, risk_flags: null },
      "SKILL_RESOURCE_R4_report-kit_READ",
    ],
  ]);

  ctx.skillRuntimeEvents = { append: () => { throw new Error("journal down"); } };
  assert.doesNotThrow(() => recordSkillResourceRead(ctx, 5, "{}", JSON.stringify(read)));
});

test("a run with a bound skill gets its own skill action runtime; a run without one gets none", async () => {
  const harness = toolPathHarness();
  fs.mkdirSync(path.join(harness.deps.toolContext.taskFolder as string, "artifacts"), { recursive: true });
  const binding = { binding_id: "BIND_docx", skill_id: "docx", status: "bound", content_hash: "a".repeat(64) };
  const ctx = createRunContext([]);
  ctx.taskMemory = { input: { skill_contracts: [binding] } };
  const render = { status: "AVAILABLE", provider_ids: ["app.word", "exec.libreoffice"], reason_code: null };
  ctx.capabilitySnapshot = { document_formats: [{ format: "html", operations: {} }, { format: "docx", overall_status: "AVAILABLE", operations: { render } }] };
  const rendered: Row[] = [];
  const capabilities: unknown[] = [];
  const handlers = {
    "document.render_docx": (args: Row, context: Row) => (rendered.push(args), capabilities.push(context.capability), { success: true, output_directory: args.output_directory }),
  };
  setUpSkillActionRuntime(ctx, { taskFolder: harness.deps.toolContext.taskFolder, handlers, breakpointRecorder: harness.recorder });
  assert.deepEqual(harness.recorder.events[0]!.eventType, "SKILL_ACTION_RUNTIME_READY");
  assert.deepEqual(harness.recorder.events[0]!.payload, { enabled: true, action_count: 15, rollback_env: "VELMORA_SKILL_ACTION_RUNTIME=off" });
  const request = { binding_id: "BIND_docx", action_id: "document.render_docx", arguments: { input_path: "artifacts/a.docx", output_directory: "artifacts/out" } };
  const outcome = await executeSkillAction(call(request), harness.deps, ctx);
  const answer = parsed(outcome.result);
  assert.deepEqual([answer.success, (answer.action_receipt as Row).binding_id, rendered.length], [true, "BIND_docx", 1]);
  assert.deepEqual(capabilities, [render], "the handler gets the run's matrix entry");
  assert.equal(harness.recorder.events.at(-1)!.eventType, "SKILL_ACTION_EXECUTED");
  (ctx.taskMemory as Row).input = { skill_contracts: [{ ...binding, status: "released" }] };
  assert.equal(parsed((await executeSkillAction(call(request), harness.deps, ctx)).result).code, "SKILL_ACTION_BINDING_NOT_ACTIVE", "bindings are read live");

  const unbound = createRunContext([]);
  unbound.taskMemory = { input: { skill_contracts: [] } };
  setUpSkillActionRuntime(unbound, { taskFolder: null, handlers, breakpointRecorder: harness.recorder });
  assert.equal(unbound.skillActionRuntime ?? null, null);
});
