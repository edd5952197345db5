/*
 * Pins what editingNavigation offers before a document is edited: whether writing in place is
 * authorized, which path a copy would get, and which of the two requests is recommended. The write
 * authorization check is registered once at module load, ahead of the tests. Each test then gets
 * its own task folder from withTask, arranges folders, links or permissions in it, and compares
 * the returned requests with paths built from the same root. The default mode and the recommended
 * request must agree: copy, in place, or neither.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { inspectUserWriteAuthorization } from "../../../../security/public/index.ts";
import { registerWriteAuthorizationCheck } from "../../../public/index.ts";
import { editingNavigation } from "../../../internal/document/workspace/index.ts";
import { taskFolder } from "../../fixtures/officeEdits.ts";

registerWriteAuthorizationCheck(inspectUserWriteAuthorization);

/**
 * Sixteen characters repeated four times give 64 hex digits, the length of a SHA-256. Copy names
 * carry only the first twelve, 0123456789ab.
 */
const HASH = "0123456789abcdef".repeat(4);

/**
 * The callback must be synchronous: the folder is deleted as soon as run returns or throws, so an
 * async body would lose its files midway.
 */
function withTask(run: (root: string) => void): void {
  const root = taskFolder();
  try {
    run(root);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

test("a native file is offered the next free copy name in the run's work folder, recommended over the file itself", () => {
  withTask((root) => {
    const file = path.join(root, "artifacts", "report.docx");
    const work = path.join(root, "work", "run_7");
    fs.mkdirSync(work, { recursive: true });
    // Occupying the plain name forces the numbered one: report.edit-0123456789ab.docx is taken, so
    // the offer must end in -1.docx.
    fs.writeFileSync(path.join(work, `report.edit-${HASH.slice(0, 12)}.docx`), "taken");
    // The run id arrives through toolContext here and holds a space; the expected folder is run_7,
    // so the id is made fit for a folder name first.
    const navigation = editingNavigation(file, HASH, false, { taskFolder: root, toolContext: { runId: "run 7" } });
    const copy = path.join(work, `report.edit-${HASH.slice(0, 12)}-1.docx`);
    assert.deepEqual(navigation.copy_request, { action: "edit", file_path: file, base_sha256: HASH, operations: [], output_path: copy });
    assert.deepEqual(navigation.edit_request, navigation.copy_request);
    assert.equal(navigation.write_modes.default, "copy");
    // Writing in place is permitted yet not the default: for a native file the caller must also
    // state in_place:true.
    assert.deepEqual(navigation.write_modes.in_place, { authorized: true, requires: ["base_sha256", "in_place:true", "task_history"] });
    assert.equal(navigation.write_modes.copy.output_path, copy);
    assert.equal(navigation.write_modes.scope, "current_user_mutation_scope_only; normal execution rechecks resource, history and operation guards");
    // Object.keys follows insertion order and arrays compare by position, so this fixes the order
    // of the keys as well as their names.
    assert.deepEqual(Object.keys(navigation), ["write_modes", "edit_request", "copy_request", "edit_request_instruction"]);
    assert.ok(!fs.existsSync(copy), "the navigation writes nothing");
  });
});

test("an authorized authoring source recommends the in-place request without output_path", () => {
  withTask((root) => {
    const file = path.join(root, "artifacts", "report.docx.content.json");
    // The third argument, true here, marks an authoring source; it turns the default to in-place
    // and drops in_place:true from the requirements.
    const navigation = editingNavigation(file, HASH, true, { taskFolder: root, runId: "r1" });
    assert.deepEqual(navigation.edit_request, { action: "edit", file_path: file, base_sha256: HASH, operations: [] });
    assert.equal(navigation.write_modes.default, "in_place");
    assert.deepEqual(navigation.write_modes.in_place.requires, ["base_sha256", "task_history"]);
    // A copy is still on offer. Only the last extension is split off, so the edit mark lands
    // between report.docx.content and .json.
    assert.equal(navigation.copy_request?.output_path, path.join(root, "work", "r1", `report.docx.content.edit-${HASH.slice(0, 12)}.json`));
  });
});

test("an allow list that names only the work copy folder yields the copy; refusing every write leaves the objects read-only", () => {
  withTask((root) => {
    const file = path.join(root, "artifacts", "deck.pptx");
    // The relative entry is resolved against the task folder. The deck lies under artifacts,
    // outside work/r1, so only the copy is authorized.
    const listed = editingNavigation(file, HASH, false, { taskFolder: root, runId: "r1", writeAuthorization: { mode: "allow_list", allowed_paths: ["work/r1"] } });
    assert.equal(listed.write_modes.in_place.authorized, false);
    assert.equal(listed.write_modes.default, "copy");
    assert.equal(listed.edit_request?.output_path, path.join(root, "work", "r1", `deck.edit-${HASH.slice(0, 12)}.pptx`));
    // An allowed folder keeps its letter case off Windows: "work/Drafts" is the copy place, not "work/drafts".
    const capitalised = editingNavigation(file, HASH, false, { taskFolder: root, runId: "r1", writeAuthorization: { mode: "allow_list", allowed_paths: ["work/Drafts"] } });
    assert.equal(capitalised.copy_request?.output_path, path.join(root, "work", process.platform === "win32" ? "drafts" : "Drafts", `deck.edit-${HASH.slice(0, 12)}.pptx`));
    // With no permitted target both requests are absent and the default is null, but the
    // instruction text is still returned.
    const refused = editingNavigation(file, HASH, false, { taskFolder: root, runId: "r1", writeAuthorization: { mode: "deny_all" } });
    assert.equal(refused.write_modes.default, null);
    assert.equal(refused.edit_request, undefined);
    assert.equal(refused.copy_request, undefined);
    assert.deepEqual([refused.write_modes.in_place.authorized, refused.write_modes.copy.authorized], [false, false]);
    assert.match(refused.edit_request_instruction, /本次这些对象只读/);
    // A failing authorization getter counts as a refusal: the error does not reach the caller, and
    // no write mode is recommended.
    const unreadable = editingNavigation(file, HASH, false, {
      taskFolder: root,
      getWriteAuthorization: () => {
        throw new Error("unreadable");
      },
    });
    assert.equal(unreadable.write_modes.default, null);
  });
});

test("copy folders must be the task's work folder by real path, and a file or a link out of the task is never offered", () => {
  withTask((root) => {
    const file = path.join(root, "artifacts", "deck.pptx");
    // `work` leads to a folder spelled `Work`: by real path that is the run's work folder only under Windows rules.
    fs.mkdirSync(path.join(root, "Work", "r1"), { recursive: true });
    fs.symlinkSync(path.join(root, "Work"), path.join(root, "work"));
    const context = { taskFolder: root, runId: "r1" };
    assert.equal(editingNavigation(file, HASH, false, context).copy_request, undefined);
    // Windows rules ignore letter case, so Work/r1 is accepted as the run's folder; the offered
    // path keeps the spelling work.
    assert.equal(editingNavigation(file, HASH, false, context, { pathRules: path.win32 }).copy_request?.output_path, path.join(root, "work", "r1", `deck.edit-${HASH.slice(0, 12)}.pptx`));
    // Removes the link itself, not the Work folder behind it, so that a real work directory can be
    // made below.
    fs.rmSync(path.join(root, "work"));
    // A sibling of the task root, hence outside the task. withTask does not delete it, which is
    // why it has its own finally block.
    const outside = fs.mkdtempSync(path.join(path.dirname(root), "velmora-outside-"));
    try {
      fs.mkdirSync(path.join(root, "work"), { recursive: true });
      fs.symlinkSync(outside, path.join(root, "work", "r2"));
      const linked = editingNavigation(file, HASH, false, { taskFolder: root, runId: "r2" });
      assert.equal(linked.copy_request, undefined);
      assert.equal(linked.write_modes.default, "in_place");
      // Without a usable copy folder the in-place request is recommended, and for a native file it
      // spells out both output_path, equal to the source, and in_place.
      assert.deepEqual(linked.edit_request, { action: "edit", file_path: file, base_sha256: HASH, operations: [], output_path: file, in_place: true });
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
    fs.writeFileSync(path.join(root, "work", "r3"), "a file where the folder would be");
    assert.equal(editingNavigation(file, HASH, false, { taskFolder: root, runId: "r3" }).copy_request, undefined);
    // With neither a task folder nor a run id there is no place to derive, so no copy is offered.
    assert.equal(editingNavigation(file, HASH, false, {}).copy_request, undefined);
  });
});
