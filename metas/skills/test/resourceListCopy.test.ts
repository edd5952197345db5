/*
 * Runs the listing, copying and inlining of skill resources against real folders made by
 * resourceFixture. Listing registers a handle that ties a binding, a package folder, a path and a
 * content hash together; copying takes that handle, checks it against the binding and the file's
 * present content, and writes into the task folder. The handle table belongs to the process and is
 * shared by the tests here, so the test that fills it pushes out handles made before. The last
 * tests cover linked documents delivered with the instructions and the report of missing tools.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import test from "node:test";
import { files as taskFiles } from "../../artifacts/public/files.ts";
import { executeCopySkillResource } from "../internal/resources/copySkillResource.ts";
import { inlineLinkedDocuments, LINKED_SOURCES_TITLE } from "../internal/resources/linkedDocuments.ts";
import { executeListSkillResources } from "../internal/resources/listSkillResources.ts";
import { reportMissingDependencies } from "../internal/resources/missingDependencies.ts";
import { lookupHandle, registerHandle } from "../internal/resources/resourceHandles.ts";
import { buildResourceIndex } from "../internal/resources/resourceIndex.ts";
import { resourceNavigation } from "../internal/resources/resourceNavigation.ts";
import { writePackage } from "./packageFixtures.ts";
import { BINDING_ID, INSTRUCTIONS, resourceFixture, SKILL_ID, TEMPLATE_BYTES } from "./resourceFixtures.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

type Answer = Record<string, any>;
const list = (args: Answer, context: Answer) => executeListSkillResources({ binding_id: BINDING_ID, ...args }, context) as Answer;

test("listing pages: a cut walk reports a lower bound, and a deeper cursor walks further", () => {
  const files = Object.fromEntries(Array.from({ length: 200 }, (_, index) => [`docs/f${String(index).padStart(3, "0")}.md`, `${index}`]));
  const fixture = resourceFixture();
  fs.rmSync(fixture.packageDir, { recursive: true });
  writePackage(fixture.packageDir, { "SKILL.md": INSTRUCTIONS, ...files });
  // From cursor 0 the walk stops at 200 files though 201 exist, so the total is marked as a lower
  // bound. Asking from 200 makes the walk go on and find the true 201.
  const first = list({ cursor: "0" }, fixture.context);
  assert.deepEqual([first.total, first.listed, first.truncated, first.total_is_lower_bound, first.next_cursor], [200, 16, true, true, "16"]);
  assert.deepEqual(Object.keys(first.entries[0]), ["relative_path", "bytes", "sha256", "resource_handle"]);
  assert.equal(first.usage, "使用 resource_handle 读取文本；二进制模板用 copy_skill_resource 复制到当前任务的 work 或 artifacts 后编辑。");
  const last = list({ cursor: "200" }, fixture.context);
  assert.deepEqual([last.total, last.listed, last.entries[0].relative_path, last.next_cursor, last.truncated], [201, 1, "docs/f199.md", null, false]);
  // A page size of 0 gives the usual 16, 100 is capped at 32, and a blank cursor counts as 0.
  assert.deepEqual([list({ page_size: 0 }, fixture.context).listed, list({ page_size: 100 }, fixture.context).listed, list({ cursor: " " }, fixture.context).cursor], [16, 32, "0"]);
  assert.deepEqual(list({ cursor: "999" }, fixture.context).entries, []);
  // A cursor past the end is valid and gives an empty page, while malformed text is an error,
  // including 1a, which parseInt would read as 1.
  for (const cursor of ["-1", "1a", "1.5"]) {
    assert.deepEqual(list({ cursor }, fixture.context), { success: false, code: "CURSOR_INVALID", error: "cursor 必须是资源目录返回的非负整数游标。" }, cursor);
  }
  fs.rmSync(path.join(fixture.packageDir, "docs", "f000.md"));
  const exact = buildResourceIndex(fixture.packageDir, { skillId: SKILL_ID, bindingId: BINDING_ID })!;
  assert.deepEqual([exact.total, exact.truncated], [200, true], "200 files are not cut, only the page is");
  assert.match(exact.text, /^\[资源索引: binding_id=BIND_0+1; skill_id=report-kit; 共 200 个文件\]\n- SKILL\.md \[resource_handle=sr_[0-9a-f]{32}\] \(\d+B, sha256:[0-9a-f]{64}\)/);
  // An entry line with its handle and SHA-256 takes over 140 characters, so 1600 characters hold
  // at most 11 of the 200 files, and the text has to name a cursor for the rest.
  assert.ok(exact.text.length <= 1600);
  assert.match(exact.text, /（本页列出 \d+ 个；next_cursor=\d+，请用 list_skill_resources 继续，不要猜路径）\n\[读取方式: read_skill_resource\(binding_id="BIND_0+1", resource_handle="<条目句柄>"\)/);
});

test("dot files are listed; dependency folders, dot folders and links are not; one path is looked up alone", () => {
  const fixture = resourceFixture({ ".env.example": "A=1", "node_modules/x/index.js": "x", ".git/HEAD": "ref", ".cache/a.md": "a", "lib/.keep": "" });
  fs.symlinkSync(path.join(fixture.packageDir, "SKILL.md"), path.join(fixture.packageDir, "link.md"));
  const names = list({ page_size: 32 }, fixture.context).entries.map((entry: Answer) => entry.relative_path);
  // The order follows the character codes of the full path: a dot comes before capitals and
  // capitals before small letters.
  assert.deepEqual(names, [".env.example", "SKILL.md", "lib/.keep", "references/guide.md", "references/terms.json", "scripts/build.py", "scripts/lib/helper.mjs", "scripts/render.mjs", "templates/report.docx"]);
  const one = list({ relative_path: "templates/report.docx" }, fixture.context);
  assert.deepEqual([one.entries.length, one.entries[0].relative_path, one.entries[0].bytes, one.next_cursor], [1, "templates/report.docx", TEMPLATE_BYTES.length, null]);
  assert.equal(lookupHandle(one.entries[0].resource_handle)!.relativePath, "templates/report.docx");
  assert.equal(list({ relative_path: "nope.md" }, fixture.context).code, "TARGET_MISSING");
  assert.deepEqual(list({ binding_id: "BIND_released" }, fixture.context), { success: false, code: "SKILL_RESOURCE_BINDING_INVALID", error: "binding_id 不属于当前任务的有效技能绑定。" });
  // This marker beside the package folder makes the listing report the folder as missing although
  // it is still there; copying answers SKILL_PUBLICATION_PENDING instead.
  fs.writeFileSync(path.join(fixture.skillsDir, `.${SKILL_ID}.package-publication.json`), "{}");
  assert.equal(list({}, fixture.context).code, "SKILL_DIR_MISSING");
});

/**
 * Listing registers the handle with the file's current hash, so the file must stay unchanged
 * between this call and a copy that is meant to succeed.
 */
function templateHandle(fixture: ReturnType<typeof resourceFixture>, relativePath = "templates/report.docx"): string {
  return list({ relative_path: relativePath }, fixture.context).entries[0].resource_handle;
}

test("a template is copied into work as a new registered file, and a second copy never overwrites the first", () => {
  const fixture = resourceFixture();
  const handle = templateHandle(fixture);
  const copy = executeCopySkillResource({ binding_id: BINDING_ID, resource_handle: handle, destination: "work/templates/report.docx" }, fixture.context) as Answer;
  // The answer holds the resolved path, so the expected one needs realpathSync where the temporary
  // folder lies behind a symbolic link. work/templates does not exist beforehand; the copy creates
  // it.
  const target = path.join(fs.realpathSync(fixture.taskFolder), "work", "templates", "report.docx");
  assert.deepEqual([copy.success, copy.file_path, copy.registration_limitation, copy.note], [true, target, null, "副本已保存，共享技能原件未改动；后续只编辑本任务副本。"]);
  assert.deepEqual(fs.readFileSync(target), TEMPLATE_BYTES);
  const row = taskFiles.readIndex(fixture.taskFolder).files.find((file: Answer) => file.id === copy.file_id) as Answer;
  assert.ok(row, "the copy is in the task file registry");
  fs.writeFileSync(target, "用户改过的副本");
  // Unlike the refusals in the next test, which come back as answers, this one is thrown. The
  // destination is absolute here, which is accepted because it lies inside work.
  assert.throws(() => executeCopySkillResource({ binding_id: BINDING_ID, resource_handle: handle, destination: target }, fixture.context), { code: "COPY_TARGET_EXISTS" });
  assert.equal(fs.readFileSync(target, "utf8"), "用户改过的副本");
  assert.deepEqual(fs.readFileSync(path.join(fixture.packageDir, "templates/report.docx")), TEMPLATE_BYTES, "the installed package is never written");
});

test("copies stay inside the task's work and artifacts folders, and scripts are never copied", () => {
  const fixture = resourceFixture({ "tools/x.PY": "print(1)\n" });
  const handle = templateHandle(fixture);
  const copy = (destination: unknown, resourceHandle = handle, context: Answer = fixture.context) =>
    executeCopySkillResource({ binding_id: BINDING_ID, resource_handle: resourceHandle, destination }, context) as Answer;
  for (const destination of ["work", "artifacts", "./work/", "notes/a.docx", "../a.docx", "/tmp/a.docx"]) {
    assert.deepEqual(copy(destination), { success: false, code: "TASK_COPY_SCOPE", error: "副本只能放在当前任务 work 或 artifacts。" }, destination);
  }
  const outside = temporaryTestFolder("velmora-outside-");
  fs.symlinkSync(outside, path.join(fixture.taskFolder, "work", "out"));
  // The path reads as inside work, but the link leads out of the task. The check has to come
  // before folders are created, or deeper would appear in outside.
  assert.deepEqual(copy("work/out/deeper/a.docx"), { success: false, code: "TASK_COPY_SCOPE", error: "目标目录越出当前任务。" });
  assert.deepEqual(fs.readdirSync(outside), []);
  assert.equal(copy("work/a.py", templateHandle(fixture, "tools/x.PY")).code, "SKILL_SCRIPT_COPY_FORBIDDEN");
  assert.equal(copy(7).code, "TASK_DESTINATION_REQUIRED");
  assert.equal(copy("work/a.docx", handle, { ...fixture.context, taskFolder: null }).code, "TASK_DESTINATION_REQUIRED");
  assert.equal(copy("work/a.docx", "sr_unknown").code, "RESOURCE_HANDLE_EXPIRED");
  // The handle was registered for BINDING_ID, so using it with another binding of the same skill
  // counts as expired.
  assert.equal(executeCopySkillResource({ binding_id: "BIND_released", resource_handle: handle, destination: "work/a.docx" }, fixture.context).code, "RESOURCE_HANDLE_EXPIRED");
  fs.writeFileSync(path.join(fixture.packageDir, "templates/report.docx"), "changed");
  assert.deepEqual(copy("artifacts/a.docx"), { success: false, code: "HASH_MISMATCH", error: "资源版本已改变，请重新列出。" });
  // The template still differs from the hash in its handle, yet the pending publication is what
  // gets reported, so that check comes before the hash comparison.
  fs.writeFileSync(path.join(fixture.skillsDir, `.${SKILL_ID}.package-publication.json`), "{}");
  assert.equal(copy("artifacts/a.docx").code, "SKILL_PUBLICATION_PENDING");
});

test("a copy whose registration fails is kept and says why", () => {
  const fixture = resourceFixture();
  // A plain file under this name makes the registration fail while the copy itself is written.
  // success stays true and file_id is null, so a caller must read registration_limitation to
  // notice.
  fs.writeFileSync(path.join(fixture.taskFolder, ".velmora"), "not a folder");
  const answer = executeCopySkillResource({ binding_id: BINDING_ID, resource_handle: templateHandle(fixture), destination: "artifacts/report.docx" }, fixture.context) as Answer;
  assert.deepEqual([answer.success, answer.file_id, typeof answer.registration_limitation], [true, null, "string"]);
  assert.ok(answer.registration_limitation.length > 0);
  assert.deepEqual(fs.readFileSync(path.join(fixture.taskFolder, "artifacts", "report.docx")), TEMPLATE_BYTES);
});

test("the handle table holds 4096 handles for the process, dropping the oldest, and re-registering keeps a place", () => {
  const first = registerHandle("BIND_table", "/skills/t", "0.md", "0".repeat(64))!;
  const second = registerHandle("BIND_table", "/skills/t", "1.md", "1".repeat(64))!;
  assert.equal(registerHandle("BIND_table", "/skills/t", "0.md", "0".repeat(64)), first, "the same file of the same binding has the same handle");
  // Without a binding id or a hash no handle is made, so callers must expect null.
  assert.equal(registerHandle(null, "/skills/t", "0.md", "0".repeat(64)), null);
  assert.equal(registerHandle("BIND_table", "/skills/t", "0.md", null), null);
  // first, second and these 4095 make 4097, one more than the table holds. Had registering first
  // again moved it to the end, second would be the one dropped.
  for (let index = 0; index < 4095; index += 1) registerHandle("BIND_fill", "/skills/t", `${index}.md`, "2".repeat(64));
  assert.equal(lookupHandle(first), null, "the oldest registered handle is dropped first");
  assert.deepEqual(lookupHandle(second), { bindingId: "BIND_table", skillDir: "/skills/t", relativePath: "1.md", expectedHash: "1".repeat(64) });
});

test("linked small documents are delivered with the instructions; large or unreadable ones are deferred", () => {
  const fixture = resourceFixture({ "references/big.md": "长".repeat(3000) });
  const instructions = `${INSTRUCTIONS}\n另见 \`references/big.md\` 与 \`missing.md\``;
  const text = inlineLinkedDocuments(fixture.packageDir, BINDING_ID, instructions);
  const [title, , json] = text.split("\n");
  assert.equal(title, LINKED_SOURCES_TITLE);
  const delivered = JSON.parse(json!);
  // terms.json, report.docx and missing.md are referenced as well but appear in neither list.
  // big.md, 9000 bytes in UTF-8, is named with a reason in place of its content.
  assert.deepEqual(delivered.documents.map((document: Answer) => document.relative_path), ["references/guide.md"]);
  assert.deepEqual(delivered.deferred.map((document: Answer) => [document.relative_path, document.reason]), [["references/big.md", "inline_size_limit"]]);
  assert.equal(delivered.content_chars, delivered.documents[0].content.length);
  assert.equal(inlineLinkedDocuments(fixture.packageDir, BINDING_ID, "没有引用"), "");
  const navigation = resourceNavigation(fixture.packageDir, null, instructions);
  assert.deepEqual(navigation.entries, [], "without a binding id no handle can be made, so nothing is located");
});

test("a declared tool list reports its missing tools with repeats and without blanks", () => {
  // Blank names are dropped, the number 7 becomes text, and a repeated name stays in both lists,
  // so their lengths count mentions and not distinct tools.
  assert.deepEqual(reportMissingDependencies(["read_file", " ", "web_search", "web_search", "", 7], ["read_file"]), {
    declared: ["read_file", "web_search", "web_search", "7"],
    missing: ["web_search", "web_search", "7"],
  });
  assert.deepEqual(reportMissingDependencies(null, null), { declared: [], missing: [] });
});
