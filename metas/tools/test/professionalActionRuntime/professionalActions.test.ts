/*
 * These tests build professional action ports and run a document action through them with stub
 * handlers, so no document is rendered. They cover what a port needs when it is created, how a
 * built-in request is validated and receipted, and when a replay gate may answer in place of the
 * handler. A port creates runtimes, and each runtime takes its own task folder, handlers, gate and
 * environment.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import test from "node:test";
import { actionFailure } from "../../../convergence/public/index.ts";
import { withDocumentActionPermission, withSkillActionPermission } from "../../../security/public/index.ts";
import { actionReceipt } from "../../../runtime/public/actionReceipt.ts";
import { professionalActions, type ActionReplayGate } from "../../public/professionalActions.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;
const classifyActionFailureCategory = actionFailure.classifyActionFailureCategory;

/**
 * The artifacts directory is created up front because the request's paths are relative to the task
 * folder and start there.
 */
function taskFolder(): string {
  const folder = fs.realpathSync(temporaryTestFolder("velmora-builtin-action-"));
  fs.mkdirSync(path.join(folder, "artifacts"));
  return folder;
}

const render = { action_id: "document.render_docx", arguments: { input_path: "artifacts/a.docx", output_directory: "artifacts/out" } };

test("a port needs its mode's permission wrapper and a failure classifier", () => {
  // Built-in mode does not accept the skill wrapper as a substitute, and the second call lacks the
  // classifier. The cast gets that incomplete object past the type checker so that the runtime
  // check is what fails.
  assert.throws(() => professionalActions.createProfessionalActionPort({ mode: "builtin", withSkillActionPermission, classifyActionFailureCategory }), TypeError);
  assert.throws(() => professionalActions.createProfessionalActionPort({ withSkillActionPermission } as never), TypeError);
  // With no mode given, the skill wrapper and a classifier are enough, so skill mode is the
  // default.
  assert.equal(professionalActions.createProfessionalActionPort({ withSkillActionPermission, classifyActionFailureCategory }).SKILL_ACTION_RECEIPT_SCHEMA, "skill-action-receipt.v3");
});

test("built-in mode: no binding in the request, the family's label in the receipt", async () => {
  const port = professionalActions.createProfessionalActionPort({ mode: "builtin", withDocumentActionPermission, classifyActionFailureCategory });
  const runtime = port.createSkillActionRuntime({ taskFolder: taskFolder(), handlers: new Map([["document.render_docx", () => ({ success: true })]]) });
  // The request is passed as JSON text here and as an object in the replay test; execute accepts
  // both.
  const done = await runtime.execute(JSON.stringify(render));
  assert.equal(done.success, true);
  const receipt = done.action_receipt as Row;
  assert.deepEqual([receipt.binding_id, receipt.binding_content_hash, actionReceipt.verifyActionReceipt(receipt)], ["BUILTIN_DOCUMENT_DOCX", "builtin-document-docx-v1", true]);
  // A caller may not choose a binding in built-in mode, so the extra key is refused. That failure
  // is classed as one the model can repair, while arguments of the wrong type are classed as
  // unrecoverable.
  const keyed = await runtime.execute(JSON.stringify({ ...render, binding_id: "BIND_1" }));
  assert.deepEqual([keyed.code, keyed.failure_category], ["SKILL_ACTION_REQUEST_KEYS_INVALID", "MODEL_REPAIR"]);
  const array = await runtime.execute(JSON.stringify({ ...render, arguments: [] }));
  assert.deepEqual([array.code, array.failure_category], ["SKILL_ACTION_ARGUMENTS_TYPE_INVALID", "UNRECOVERABLE"]);
});

test("a replay gate answers a recorded success for the same fingerprint, and only successes are recorded", async () => {
  const recorded = new Map<string, Row>();
  // An in-memory gate whose key joins skill, binding and fingerprint, so a success is found again
  // only when all three match.
  const gate: ActionReplayGate = {
    lookup: (skillId, bindingId, fingerprint) => (recorded.has(`${skillId}|${bindingId}|${fingerprint}`) ? { output: recorded.get(`${skillId}|${bindingId}|${fingerprint}`)!, task_folder: null, recorded_at: "" } : null),
    record: (skillId, bindingId, fingerprint, entry) => void recorded.set(`${skillId}|${bindingId}|${fingerprint}`, entry.output),
  };
  // The fingerprint is just the output directory, so the repeated requests below share one
  // fingerprint and could replay each other.
  const actionReplay = { REPLAYABLE_ACTIONS: { "document.render_docx": "docx" }, extractActionSemanticFingerprint: (_id: string, args: Row) => String(args.output_directory) };
  const port = professionalActions.createProfessionalActionPort({ mode: "builtin", withDocumentActionPermission, classifyActionFailureCategory, actionReplay });
  let calls = 0;
  let fail = true;
  // The counter rises before the outcome is chosen, so failed runs count too and a replay shows as
  // no increase.
  const handlers = { "document.render_docx": () => ((calls += 1), fail ? { success: false, code: "DOCUMENT_RENDER_FAILED" } : { success: true }) };
  const folder = taskFolder();
  const runtime = port.createSkillActionRuntime({ taskFolder: folder, handlers, replayGate: gate });
  assert.equal((await runtime.execute(render)).code, "DOCUMENT_RENDER_FAILED");
  fail = false;
  const first = await runtime.execute(render);
  const second = await runtime.execute(render);
  // The failure made one call and the first success a second, so the failure had not been
  // replayed. The third request leaves the count at 2 and returns the first success's receipt.
  assert.deepEqual([calls, second.replayed_from_input_fingerprint, second.action_receipt], [2, true, first.action_receipt]);
  // The same gate still holds the recorded success, but this environment setting turns replay off,
  // so the handler runs again and the count reaches 3.
  const off = port.createSkillActionRuntime({ taskFolder: folder, handlers, replayGate: gate, env: { VELMORA_ARTIFACT_DAG: "off" } });
  assert.equal((await off.execute(render)).replayed_from_input_fingerprint, undefined);
  assert.equal(calls, 3);
});
