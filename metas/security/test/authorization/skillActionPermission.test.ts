/*
 * Covers the checks around a skill or document action: which path fields leave the task, which
 * control keys are forbidden, and whether the work callback may run at all. The two wrappers take
 * a request, a task folder and a callback, and report a refusal as a returned record with a code
 * instead of a throw. The tests therefore look at that record and at whether the callback was
 * called.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import test from "node:test";
import { assertExecutionPermission, skillActionPolicy, withDocumentActionPermission, withSkillActionPermission } from "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

function taskFolder(): string {
  const folder = fs.realpathSync(temporaryTestFolder("velmora-action-task-"));
  fs.mkdirSync(path.join(folder, "artifacts"));
  fs.writeFileSync(path.join(folder, "artifacts", "a.docx"), "docx");
  return folder;
}

test("path fields that leave the task are listed by trail; empty ones are not bound yet", () => {
  const folder = taskFolder();
  const outside = temporaryTestFolder("velmora-outside-");
  // The link sits inside the task but points outside it, so escape/out looks harmless as text and
  // is caught only by resolving the link.
  fs.symlinkSync(outside, path.join(folder, "escape"));
  const value = {
    output_path: "",
    input_path: null,
    pdf_output_path: 5,
    image_path: "artifacts/a.docx",
    nested: { html_paths: ["artifacts/a.html", "/etc/passwd"], output_directory: "escape/out" },
  };
  // The empty string and null are skipped, but the number 5 is reported because it cannot be a
  // path. One bad entry in html_paths reports the field once, without its index.
  assert.deepEqual(skillActionPolicy.pathViolations(value, folder), ["pdf_output_path", "nested.html_paths", "nested.output_directory"]);
  // The third argument prefixes each trail. The callback accepts /etc/passwd, so html_paths drops
  // out of the list while the other two remain.
  assert.deepEqual(skillActionPolicy.pathViolations(value, folder, "arguments", (candidate) => candidate === "/etc/passwd"), [
    "arguments.pdf_output_path",
    "arguments.nested.output_directory",
  ]);
  assert.deepEqual(skillActionPolicy.pathViolations({ output_path: "a.docx" }, null), ["output_path"], "without a task folder every path leaves it");
  // Keys match in any letter case, array positions become trail parts, and the search continues
  // below a hit, so cmd and the package inside it are both listed.
  assert.deepEqual(skillActionPolicy.forbiddenControlKeys({ options: { Script: "x" }, content_model: { blocks: [{ text: "a" }, { cmd: { package: 1 } }] } }), [
    "options.Script",
    "content_model.blocks.1.cmd",
    "content_model.blocks.1.cmd.package",
  ]);
});

const request = (actionId: string, args: Row, bindingId = "BIND_1") => ({ binding_id: bindingId, action_id: actionId, arguments: args });

test("a skill action runs under a permit only while its binding keeps the content it had on entry", async () => {
  const folder = taskFolder();
  // getBindings hands out this same array on each call, so a change made to it during the work is
  // visible at the next check.
  const bindings = [{ binding_id: "BIND_1", skill_id: "docx", status: "bound", content_hash: "a".repeat(64) }];
  const input = { request: request("document.render_docx", { input_path: "artifacts/a.docx", output_directory: "artifacts/out" }), taskFolder: folder, securityContext: {}, getBindings: () => bindings };
  const ran = await withSkillActionPermission(input, (permit) => ({ success: true, permit: permit.schema_version, check: "permit_id" in assertExecutionPermission() }));
  assert.deepEqual(ran, { success: true, permit: "velmora-execution-permit.v1", check: true });
  // The hash changes while the work is running. The assertion then stops the callback before its
  // success value is returned, and the wrapper turns that into a refusal record.
  const stopped = (await withSkillActionPermission(input, () => {
    bindings[0]!.content_hash = "b".repeat(64);
    assertExecutionPermission();
    return { success: true };
  })) as Row;
  assert.deepEqual([stopped.code, stopped.error], ["SKILL_ACTION_BINDING_NOT_ACTIVE", "专业动作绑定已撤销或变化，未继续派发。"]);
  // BIND_2 is not among the bindings, so it gets the same code as a binding that changed.
  const unbound = (await withSkillActionPermission({ ...input, request: request("document.render_docx", {}, "BIND_2") }, () => ({ success: true }))) as Row;
  assert.equal(unbound.code, "SKILL_ACTION_BINDING_NOT_ACTIVE");
});

test("without a task folder no action runs; an inspection is not refused for writing", async () => {
  // The counter shows whether the work ran, which the returned record alone could not prove.
  let calls = 0;
  const work = () => ((calls += 1), { success: true });
  const noFolder = (await withDocumentActionPermission({ request: request("document.render_docx", { input_path: "a.docx", output_directory: "o" }), taskFolder: null }, work)) as Row;
  assert.deepEqual([noFolder.code, noFolder.error, calls], ["SKILL_ACTION_PATH_OUTSIDE_TASK", "专业动作缺少任务目录，未执行。", 0]);
  const folder = taskFolder();
  // The same deny_all context serves both calls below, so the different outcomes come from the
  // action: inspecting reads, rendering writes.
  const denyAll = { getWriteAuthorization: () => ({ mode: "deny_all" }) };
  const inspected = await withDocumentActionPermission({ request: request("document.inspect_structure", { input_path: "artifacts/a.docx" }), taskFolder: folder, securityContext: denyAll }, work);
  assert.deepEqual([inspected, calls], [{ success: true }, 1]);
  const written = (await withDocumentActionPermission({ request: request("document.render_docx", { input_path: "artifacts/a.docx", output_directory: "artifacts/o" }), taskFolder: folder, securityContext: denyAll }, work)) as Row;
  // The count is still 1 from the inspection, so the refused render never reached the work.
  assert.deepEqual([written.code, calls], ["USER_WRITE_NOT_AUTHORIZED", 1]);
});
