/*
 * Checks how files of one task are offered as sources for other work: listing candidates,
 * resolving a reference to an exact version, refreshing it, finding its dependencies and taking
 * inventory again. A reference combines file id, revision and hash, and the tests make it out of
 * date either by registering a newer version or by changing the bytes on disk unregistered. The
 * helper's write function registers what it writes, while plain fs calls deliberately do not. That
 * difference drives most of the cases.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { taskFiles } from "../../public/index.ts";
import { workKnowledgeFiles } from "../../public/workKnowledgeFiles.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

/**
 * Builds a bound task inside its own store and returns a writer with it. Writing the same relative
 * path again with new text adds a revision to the same file record, which the version tests depend
 * on.
 */
function sourceTask() {
  const store = fs.realpathSync(temporaryTestFolder("velmora-sources-"));
  const folder = path.join(store, "2026-01-01", "task1_aaaa");
  fs.mkdirSync(path.join(folder, "artifacts"), { recursive: true });
  taskFiles.bindTaskFiles(folder, { store, model: "deepseek-chat", taskId: "task1_aaaa" });
  const write = (relative: string, content: string, producer: string | null = "write_file") => {
    const file = path.join(folder, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    return taskFiles.observeFile(folder, file, { producer })!;
  };
  return { store, folder, task: { id: "task1_aaaa", folder, model: "deepseek-chat" }, write };
}

test("a current reference resolves while its version is current; an older one resolves only through its stored copy", () => {
  const { task, write } = sourceTask();
  write("artifacts/report.md", "第一版");
  const second = write("artifacts/report.md", "第二版");
  const [candidate] = workKnowledgeFiles.fileCandidates(task);
  assert.deepEqual([candidate!.fileId, candidate!.revision, candidate!.versions.length], [second.id, 2, 2]);
  // A reference without a snapshot means the current version, so it resolves to the live path and
  // not to a stored copy.
  const resolved = workKnowledgeFiles.resolveWorkSource(task, { fileId: second.id, revision: 2, hash: second.hash! });
  assert.deepEqual([resolved.source, resolved.dependency_state, resolved.source_identity.revision], [second.path, "external_references_must_be_checked", 2]);
  // The reference stays the same while the file moves on to revision 3. It must now be refused,
  // because the live path would deliver other content than was chosen.
  write("artifacts/report.md", "第三版");
  assert.throws(() => workKnowledgeFiles.resolveWorkSource(task, { fileId: second.id, revision: 2, hash: second.hash! }), { code: "WORK_SOURCE_VERSION_CHANGED", message: "来源版本已更新，请重新选择。" });
  // Three versions exist by now, so index 1 is the middle one, the second text. Spreading it into
  // the reference adds its snapshot, which lets the older version resolve.
  const old = workKnowledgeFiles.fileCandidates(task)[0]!.versions[1]!;
  assert.equal(workKnowledgeFiles.resolveWorkSource(task, { fileId: second.id, ...old }).source, old.snapshot);
  // The changed snapshot must follow the spread to override it. One extra character is enough for
  // refusal, even though revision and hash still match.
  assert.throws(() => workKnowledgeFiles.resolveWorkSource(task, { fileId: second.id, ...old, snapshot: `${old.snapshot}x` }), { message: "历史版本身份已变化。" });
  assert.throws(() => workKnowledgeFiles.resolveWorkSource(task, { fileId: "gone", revision: 1, hash: old.hash }), { code: "WORK_SOURCE_UNAVAILABLE" });
  // A task without a folder has no candidates; this is not an error.
  assert.deepEqual(workKnowledgeFiles.fileCandidates({ id: "task9_zzzz", folder: null }), []);
});

test("a refresh registers the changed bytes after the caller's check, and a failed check registers nothing", async () => {
  const { task, write, folder } = sourceTask();
  const first = write("artifacts/data.csv", "a,b");
  // Changes the bytes without observing them, so the registry still holds revision 1 when the
  // refresh begins.
  fs.writeFileSync(path.join(folder, "artifacts/data.csv"), "a,b,c");
  const reference = { fileId: first.id, revision: 1, hash: first.hash! };
  await assert.rejects(
    workKnowledgeFiles.refreshWorkSource(task, reference, () => {
      throw new Error("来源范围已改变。");
    }),
    { message: "来源范围已改变。" },
  );
  assert.equal(workKnowledgeFiles.fileCandidates(task)[0]!.revision, 1);
  // The reference that was just rejected works again, since the failed check left the registry
  // untouched. The result is revision 2 of the same file id.
  const refreshed = await workKnowledgeFiles.refreshWorkSource(task, reference, () => {});
  assert.deepEqual([refreshed.file_id, refreshed.revision], [first.id, 2]);
  // The new bytes did not come through an observed tool write, and the status records that.
  assert.equal(workKnowledgeFiles.fileCandidates(task)[0]!.status, "external_changed");
});

test("dependencies list the static relative references of a text, at most 20, and refuse a source changed since its reference", async () => {
  const { task, write, folder } = sourceTask();
  const image = write("artifacts/img/logo.png", "png");
  // The full URL, the protocol-relative link, the bare fragment and the root-relative path are all
  // skipped. The two logo references become one because the query is dropped. That leaves logo,
  // stylesheet and 22 backgrounds, 24 in total, so the list stops at 20 and complete is false.
  const html = [
    '<img src="img/logo.png?v=2"><a href="https://example.com/x"></a><a href="//cdn/x.js"></a><a href="#top"></a><a href="/root.css"></a>',
    '<link href="style.css"><img src=\'img/logo.png\'>',
    ...Array.from({ length: 22 }, (_, index) => `<style>.a${index}{background:url(bg/${index}.png)}</style>`),
  ].join("\n");
  const page = write("artifacts/index.html", html);
  const result = await workKnowledgeFiles.dependencyCandidates(task, { fileId: page.id, revision: page.revision!, hash: page.hash! });
  assert.equal(result.state, "static_relative_references");
  assert.equal(result.items.length, 20);
  assert.equal(result.complete, false);
  assert.deepEqual(result.items.slice(0, 3).map((item) => [item.relative_path, item.state]), [
    ["img/logo.png", "registered_current_version"],
    ["style.css", "not_registered_or_outside_scope"],
    ["bg/0.png", "not_registered_or_outside_scope"],
  ]);
  // References are resolved from the page's own folder: img/logo.png in artifacts/index.html means
  // artifacts/img/logo.png, the image registered above.
  assert.equal((result.items[0]!.file as { fileId: string }).fileId, image.id);
  // A CSV file is reported as not inspected, which keeps it distinct from a page that was read and
  // has no references.
  const csv = write("artifacts/table.csv", "x");
  assert.equal((await workKnowledgeFiles.dependencyCandidates(task, { fileId: csv.id, revision: 1, hash: csv.hash! })).state, "not_inspected");
  // The registry still matches the reference here, so only a comparison with the bytes on disk can
  // notice the change.
  fs.writeFileSync(path.join(folder, "artifacts/index.html"), "<img src='other.png'>");
  await assert.rejects(workKnowledgeFiles.dependencyCandidates(task, { fileId: page.id, revision: page.revision!, hash: page.hash! }), { message: "依赖清单读取时来源版本已变化。" });
});

test("a re-inventory registers the folder's files without a model request and refuses a missing folder", async () => {
  const { task, folder } = sourceTask();
  fs.writeFileSync(path.join(folder, "artifacts", "new.txt"), "new");
  const observed = await workKnowledgeFiles.refreshWorkIndex(task);
  assert.deepEqual([observed.model_requests, observed.may_have_more], [0, false]);
  // Only a lower bound is fixed; the name lookup that follows ties the result to new.txt.
  assert.ok(observed.observed_files >= 1);
  assert.ok(workKnowledgeFiles.fileCandidates(task).some((candidate) => candidate.name === "new.txt"));
  await assert.rejects(workKnowledgeFiles.refreshWorkIndex({ id: "task2_bbbb", folder: path.join(folder, "missing") }), { message: "来源任务目录不可用，未盘点。" });
});
