/*
 * Covers the life of a task file record: observing, moving, publishing and listing files, and
 * storing their revisions. The tests act on real temporary folders, then compare the returned
 * record with what lies on disk: the index, the record files, the export receipts and the content
 * blobs. Where a failure or a race has to strike at an exact moment, a registry is created with an
 * injected file system whose openSync or readdirSync misbehaves. Each test makes its own task, so
 * only steps within a test depend on their order.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { spawnSync } from "node:child_process";
import { taskFiles } from "../../public/index.ts";
import { createTaskFileRegistry, type TaskFileRegistry } from "../../internal/taskFiles/taskFileRegistry.ts";
import type { RegistryFileSystem } from "../../internal/taskFiles/taskFileObservation.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../../testing/typeScriptChild.ts";

/**
 * Gives an initialized task, a write helper that creates parent folders and returns the absolute
 * path, and the path of the index. The index file itself appears only with the first recorded
 * file.
 */
function makeTask() {
  const root = fs.realpathSync(temporaryTestFolder("velmora-registry-"));
  taskFiles.initializeTaskFiles(root);
  const write = (relative: string, content: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    fs.writeFileSync(path.join(root, relative), content);
    return path.join(root, relative);
  };
  const index = path.join(root, ".velmora", "files", "index.json");
  return { root, write, index };
}

/**
 * A file replaced by renaming another over it gets a new inode number, so comparing the numbers
 * shows whether the index was replaced even when its content would be the same.
 */
const inode = (file: string) => fs.statSync(file).ino;

test("revisions follow the bytes: unchanged writes nothing, a change without producer is external, A B A reuses the snapshot", () => {
  const { root, write, index } = makeTask();
  const file = write("artifacts/ab/report.md", "A");
  const first = taskFiles.observeFile(root, "artifacts/ab/report.md", { producer: "write_file", runId: "r1", managedRunId: "m1" })!;
  assert.match(first.id, /^[0-9a-f-]{36}$/);
  assert.deepEqual([first.status, first.revision, first.revisions[0]!.producer, first.revisions[0]!.run_id, first.revisions[0]!.managed_run_id], ["available", 1, "write_file", "r1", "m1"]);
  const written = inode(index);
  taskFiles.observeFile(root, file);
  assert.equal(inode(index), written, "an unchanged file writes nothing");

  fs.writeFileSync(file, "B");
  // No producer is named, so the change counts as made outside: the producer becomes
  // "disk_observation" and the managed run id is dropped, although one was passed.
  const external = taskFiles.observeFile(root, file, { runId: "r2", managedRunId: "m2" })!;
  assert.deepEqual([external.status, external.revisions[1]!.producer, "managed_run_id" in external.revisions[1]!], ["external_changed", "disk_observation", false]);
  fs.writeFileSync(file, "A");
  const back = taskFiles.observeFile(root, file, { producer: "edit_file" })!;
  // Going back to A is a third revision, not a return to the first. Its hash equals that of
  // revision 1, so it can share that snapshot instead of storing the bytes again.
  assert.deepEqual([back.status, back.revision, back.hash], ["available", 3, first.hash]);
  assert.equal(back.revisions[2]!.snapshot, first.revisions[0]!.snapshot);
  assert.equal(fs.readFileSync(back.revisions[1]!.snapshot!, "utf8"), "B");

  // The record file and the index entry hold the same data, which is what makes a rebuild of the
  // index from the records possible.
  const stored = JSON.parse(fs.readFileSync(path.join(root, ".velmora", "files", "records", `${first.id}.json`), "utf8"));
  assert.deepEqual(stored, JSON.parse(fs.readFileSync(index, "utf8")).files[0]);
  // The pending marker exists only while a batch is under way; one left behind would send readers
  // to the records.
  assert.equal(fs.existsSync(path.join(root, ".velmora", "files", "pending.json")), false);
});

test("a deleted file stays missing and comes back available without a revision; other bytes give one", () => {
  const { root, write } = makeTask();
  const file = write("notes.txt", "one");
  const id = taskFiles.observeFile(root, file)!.id;
  fs.unlinkSync(file);
  // The record outlives the file: it is marked missing and keeps its id, so a file that comes back
  // can be matched to it.
  assert.equal(taskFiles.observeFile(root, file)!.status, "missing");
  write("notes.txt", "one");
  // The returned bytes hash to the recorded value, so only the status changes and the count stays
  // at 1. Writing "two" afterwards makes it 2.
  const back = taskFiles.observeFile(root, file)!;
  assert.deepEqual([back.id, back.status, back.revisions.length, back.category], [id, "available", 1, "legacy_file"]);
  write("notes.txt", "two");
  assert.equal(taskFiles.observeFile(root, file)!.revisions.length, 2);
});

test("targets that are no regular file of the task give null and write nothing", () => {
  const { root, write, index } = makeTask();
  write(".velmora/secret.json", "{}");
  fs.mkdirSync(path.join(root, "folder"));
  for (const target of [".velmora/secret.json", "folder", "missing.txt", ""]) assert.equal(taskFiles.observeFile(root, target), null, target);
  // Even the index has not been created, so a refused target leaves no trace in the registry.
  assert.equal(fs.existsSync(index), false);
  const outside = fs.realpathSync(temporaryTestFolder("velmora-ext-"));
  fs.writeFileSync(path.join(outside, "x.txt"), "x");
  // A file outside the task is tracked by reference only: it gets a record and a revision, but its
  // bytes are not copied into a snapshot.
  const external = taskFiles.observeFile(root, path.join(outside, "x.txt"), { producer: "write_file" })!;
  assert.deepEqual([external.category, external.revisions[0]!.snapshot], ["external_reference", undefined]);
});

test("a move with its previous path keeps the identity; when the old file still exists the new path is a new file", () => {
  const { root, write } = makeTask();
  const id = taskFiles.observeFile(root, write("work/r/a.txt", "a"))!.id;
  fs.mkdirSync(path.join(root, "artifacts", "cd"), { recursive: true });
  fs.renameSync(path.join(root, "work/r/a.txt"), path.join(root, "artifacts/cd/a.txt"));
  // The rename has already happened on disk. The previous path is what links the new location to
  // the old record; since the bytes are unchanged, no revision is added, and the category follows
  // the new folder.
  const moved = taskFiles.observeFile(root, "artifacts/cd/a.txt", { producer: "move_file", previousPath: "work/r/a.txt" })!;
  assert.deepEqual([moved.id, moved.category, moved.previous_paths, moved.revisions.length], [id, "artifact", [path.join(root, "work/r/a.txt")], 1]);

  write("artifacts/cd/b.txt", "a");
  // The claimed previous path still exists, so this cannot have been a move. Handing over the
  // identity would leave a.txt without its record.
  const copied = taskFiles.observeFile(root, "artifacts/cd/b.txt", { producer: "move_file", previousPath: "artifacts/cd/a.txt" })!;
  assert.notEqual(copied.id, id);
  assert.equal(taskFiles.readIndex(root).files.length, 2);
});

test("materials get snapshots only when asked, and only a kept file-tool revision of the run counts as delivered", () => {
  const { root, write } = makeTask();
  const file = write("attachments/brief.docx", "v1");
  // Files under attachments are materials. The inventory records their hash but stores no copy of
  // the bytes.
  const seen = taskFiles.inventory(root, { producer: "run_command", runId: "r1" })[0]!;
  assert.deepEqual([seen.category, seen.revisions[0]!.snapshot], ["material", undefined]);
  // Run, revision and hash all match here. The delivery is refused because the revision came from
  // a command and has no kept snapshot.
  assert.equal(taskFiles.rememberMaterialDelivery(root, { id: seen.id, revision: 1, contentHash: seen.hash }, "r1"), false);

  // The bytes are those already recorded, yet asking for preservation adds the absent snapshot to
  // revision 1. This has to happen before the edit below, after which "v1" could no longer be read
  // from the file.
  const before = taskFiles.observeFile(root, file, { preserveMaterialRevision: true })!;
  assert.ok(fs.existsSync(before.revisions[0]!.snapshot!));
  fs.writeFileSync(file, "v2");
  const after = taskFiles.observeFile(root, file, { producer: "edit_file", runId: "r2", preserveMaterialRevision: true })!;
  assert.equal(fs.readFileSync(after.revisions[1]!.snapshot!, "utf8"), "v2");
  const delivered = { id: after.id, revision: 2, contentHash: after.hash };
  // Revision 2 belongs to run r2, so a claim by r1 fails. The next line fails on the hash, and
  // only the claim that matches in run, revision and hash is stored.
  assert.equal(taskFiles.rememberMaterialDelivery(root, delivered, "r1"), false);
  assert.equal(taskFiles.rememberMaterialDelivery(root, { ...delivered, contentHash: "" }, "r2"), false);
  assert.equal(taskFiles.rememberMaterialDelivery(root, delivered, "r2"), true);
  assert.deepEqual(taskFiles.readIndex(root).files[0]!.last_delivery, { revision: 2, hash: after.hash, run_id: "r2" });
});

test("document effects and authoring generations are kept only for the bytes they describe; imports record their source", () => {
  const { root, write } = makeTask();
  const file = write("artifacts/ef/report.docx", "docx");
  const hash = taskFiles.observeFile(root, file)!.hash;
  // Changing the bytes makes the hash above stale: it describes "docx", while the file now holds
  // "docx2". An effect carrying that hash must not be attached to the new revision.
  fs.writeFileSync(file, "docx2");
  const record = taskFiles.observeFile(root, file, {
    producer: "document.create_bundle",
    documentEffect: { sha256: hash, status: "saved" },
    authoringGeneration: { sha256: "x", formats: ["docx"] },
    copiedFrom: "/src/report.docx",
    sourceIdentity: { task_id: "other" },
  })!;
  assert.equal(record.document_effect, undefined);
  assert.equal(record.authoring_generation, undefined);
  // The import source does not depend on the rejected metadata. Its content hash is taken from the
  // file as observed, not from the caller.
  assert.deepEqual([record.import_source!.path, record.import_source!.identity, record.import_source!.copied_content_hash], ["/src/report.docx", { task_id: "other" }, record.hash]);
  // The same bytes observed again, now with matching hashes: both pieces of metadata are kept. The
  // generation is stored with the producer name "M08.create_bundle", not the one passed in.
  const kept = taskFiles.observeFile(root, file, { producer: "document.create_bundle", documentEffect: { sha256: record.hash }, authoringGeneration: { sha256: record.hash, formats: ["docx"] } })!;
  assert.deepEqual([kept.document_effect, kept.authoring_generation!.producer], [{ sha256: record.hash }, "M08.create_bundle"]);
});

test("an interrupted batch forces a rebuild from the records, and the next batch completes it", () => {
  const { root, write, index } = makeTask();
  const record = taskFiles.observeFile(root, write("a.txt", "a"))!;
  const files = path.join(root, ".velmora", "files");
  // Imitates a crash between writing the record and writing the index: the index knows no files,
  // while the marker names the record that was being changed.
  fs.writeFileSync(index, JSON.stringify({ version: "velmora.task-files.v3", task_root: root, files: [] }));
  fs.writeFileSync(path.join(files, "pending.json"), JSON.stringify({ version: "velmora.task-files.v3", changed: [record.id] }));
  assert.deepEqual(taskFiles.readIndex(root).files.map((entry) => entry.id), [record.id]);
  // The file is unchanged, so normally nothing would be written. The leftover marker makes this
  // batch write the rebuilt index and remove the marker.
  taskFiles.observeFile(root, "a.txt");
  assert.equal(fs.existsSync(path.join(files, "pending.json")), false);
  assert.deepEqual(JSON.parse(fs.readFileSync(index, "utf8")).files.map((entry: { id: string }) => entry.id), [record.id]);

  // No marker is left this time. The damaged entry alone, without its revisions, has to trigger
  // the rebuild.
  fs.writeFileSync(index, JSON.stringify({ version: "velmora.task-files.v3", task_root: root, files: [{ id: record.id, path: record.path }] }));
  assert.equal(taskFiles.readIndex(root).files[0]!.revisions.length, 1, "an index with a record without revisions is rebuilt");
});

test("the inventory is bounded, skips private, record and linked entries, and walks logs only inside attachments", () => {
  const { root, write } = makeTask();
  // Builds a nested path of the given depth: deep(2) gives d0/d1. The inventory reaches files
  // below eight folders, so the file under deep(9) marks the first level it leaves out.
  const deep = (levels: number) => path.join(...Array.from({ length: levels }, (_, level) => `d${level}`));
  write(path.join(deep(8), "seen.txt"), "8");
  write(path.join(deep(9), "unseen.txt"), "9");
  // The folder name "logs" is skipped under artifacts but walked under attachments, where it may
  // be part of what was handed in.
  write("artifacts/logs/run.txt", "l");
  write("attachments/logs/in.txt", "i");
  write("node_modules/pkg/index.js", "m");
  write("history/h.json", "{}");
  write("messages.json", "[]");
  write("artifacts/gh/~$draft.docx", "lock");
  // write returns the path of the real file, which becomes the link's target. Only the real file
  // may be listed, or the same bytes would appear twice.
  fs.symlinkSync(write("artifacts/gh/real.txt", "r"), path.join(root, "artifacts", "gh", "link.txt"));
  const relative = taskFiles.inventory(root).map((record) => path.relative(root, record.path)).sort();
  assert.deepEqual(relative, [path.join("artifacts", "gh", "real.txt"), path.join("attachments", "logs", "in.txt"), path.join(deep(8), "seen.txt")].sort());
  assert.equal(taskFiles.inventory(root, { limit: 1 }).length, 1);
  // A task folder that does not exist answers an empty list instead of throwing.
  assert.deepEqual(taskFiles.inventory(path.join(root, "absent")), []);
});

test("an unreadable file is unknown, an unreadable folder fails the inventory without writing", () => {
  const { root, write, index } = makeTask();
  const file = write("artifacts/ij/a.txt", "a");
  // The injected functions read this variable at every call, so assigning a path later makes that
  // file or folder fail from then on, with the same registry and its stored records.
  let denied = "";
  const fileSystem: RegistryFileSystem = {
    statSync: (target) => fs.statSync(target),
    openSync: (target, flags) => {
      if (target === denied) throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      return fs.openSync(target, flags);
    },
    readSync: fs.readSync,
    closeSync: fs.closeSync,
    readdirSync: (folder, options) => {
      if (folder === denied) throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      return fs.readdirSync(folder, options);
    },
  };
  const registry: TaskFileRegistry = createTaskFileRegistry({ fileSystem });
  registry.observeFile(root, file);
  denied = file;
  // A file that exists but cannot be read is neither changed nor missing, so its record says
  // "unknown".
  assert.equal(registry.observeFile(root, file)!.status, "unknown");
  const written = inode(index);
  // Now a folder fails instead of a file. A partial listing could pass for a complete one, so the
  // whole inventory throws, and new.txt is not recorded either.
  denied = path.join(root, "artifacts");
  write("new.txt", "n");
  assert.throws(() => registry.inventory(root), { code: "EACCES" });
  assert.equal(inode(index), written);
  // The lease has to be given up on the failing path too, or the next batch would find it busy.
  assert.equal(fs.existsSync(path.join(root, ".velmora", "files", "index.json.lock")), false, "the lease is released");
});

test("a file gone between its hash and the copy of its bytes is missing, and a new one gets no record", () => {
  const { root, write, index } = makeTask();
  // The file is removed as soon as it is opened for its hash: the hash reads it, the copy finds nothing.
  const vanishing = createTaskFileRegistry({
    fileSystem: {
      statSync: (target) => fs.statSync(target),
      readdirSync: (folder, options) => fs.readdirSync(folder, options),
      openSync: (target, flags) => {
        const handle = fs.openSync(target, flags);
        // On POSIX systems an open handle stays readable after its file is removed, so the hash
        // succeeds, while the later copy, which opens the path again, fails.
        fs.rmSync(target);
        return handle;
      },
      readSync: fs.readSync,
      closeSync: fs.closeSync,
    },
  });
  // Without an earlier record there is nothing to mark as missing, so the answer is null and no
  // revision without bytes is stored.
  assert.equal(vanishing.observeFile(root, write("artifacts/op/new.txt", "n")), null);
  const known = taskFiles.observeFile(root, write("artifacts/op/known.txt", "one"))!;
  write("artifacts/op/known.txt", "two");
  const gone = vanishing.observeFile(root, "artifacts/op/known.txt")!;
  // The hash of "two" was computed but its bytes could not be kept, so it is dropped: the record
  // still shows one revision with the hash of "one".
  assert.deepEqual([gone.status, gone.revisions.length, gone.hash], ["missing", 1, known.hash]);
  assert.deepEqual(JSON.parse(fs.readFileSync(index, "utf8")).files.map((entry: { id: string }) => entry.id), [known.id]);
  fs.rmSync(root, { recursive: true, force: true });
});

test("an external output is copied to its stable place with an export receipt", () => {
  const { root } = makeTask();
  const outside = fs.realpathSync(temporaryTestFolder("velmora-out-"));
  const external = path.join(outside, "chart.png");
  fs.writeFileSync(external, "png");
  // readablePath names the very file to be copied. Without that match the output would only be
  // kept as an external reference.
  const copy = taskFiles.observePublishedOutput(root, external, { producer: "generate_image", runId: "r1", readablePath: external })!;
  // The place is derived from the file name and the full external path, so publishing the same
  // output again leads to the same location.
  assert.equal(copy.path, taskFiles.artifactLocation(root, "chart.png", `export:${external}`));
  assert.deepEqual([copy.category, copy.revisions[0]!.producer, fs.readFileSync(copy.path, "utf8")], ["artifact", "generate_image", "png"]);
  const receipt = JSON.parse(fs.readFileSync(path.join(root, ".velmora", "files", "exports", `${copy.id}.json`), "utf8"));
  assert.deepEqual([receipt.task_path, receipt.external_path, receipt.hash, receipt.status], [copy.path, external, copy.hash, "available"]);
  // The copy already lies inside the task, so publishing it returns its existing record instead of
  // making a copy of the copy.
  const inside = taskFiles.observePublishedOutput(root, copy.path, { producer: "generate_image" })!;
  assert.equal(inside.id, copy.id);

  // The output is seen in one state and copied in another.
  const earlier = path.join(outside, "earlier.png");
  fs.writeFileSync(earlier, "earlier");
  let opens = 0;
  const changing = createTaskFileRegistry({
    fileSystem: {
      statSync: (target) => fs.statSync(target),
      readdirSync: (folder, options) => fs.readdirSync(folder, options),
      // The first open of the output is led to earlier.png and later ones to the real file. The
      // hash first seen is thus that of "earlier", while the copied bytes are "png".
      openSync: (target, flags) => fs.openSync(target === external && ++opens === 1 ? earlier : target, flags),
      readSync: fs.readSync,
      closeSync: fs.closeSync,
    },
  });
  const changed = changing.observePublishedOutput(root, external, { readablePath: external })!;
  // The hash of the copy differs from the hash first seen, so the receipt does not claim that both
  // are the same content.
  assert.equal(JSON.parse(fs.readFileSync(path.join(root, ".velmora", "files", "exports", `${changed.id}.json`), "utf8")).status, "unknown");
});

/** Every regular file under `folder`, links neither listed nor followed. */
const regularFilesUnder = (folder: string): string[] =>
  fs.readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));

test("no link is followed: a task path that is a link or passes one reads missing or refused, and no byte of its target reaches the task", () => {
  const { root, write } = makeTask();
  const other = makeTask();
  const hidden = fs.realpathSync(temporaryTestFolder("velmora-hidden-"));
  const key = path.join(hidden, "id_rsa");
  fs.writeFileSync(key, "PRIVATE KEY BYTES");
  other.write("artifacts/xy/t.txt", "OTHER TASK BYTES");
  // Recorded while it is still a regular file. Swapping it for a link afterwards tests a known
  // record; new-link.txt and t2 test paths without one.
  const registered = taskFiles.observeFile(root, write("out/r.txt", "mine"), { producer: "write_file" })!;
  fs.rmSync(path.join(root, "out", "r.txt"));
  fs.symlinkSync(key, path.join(root, "out", "r.txt"));
  fs.symlinkSync(key, path.join(root, "out", "new-link.txt"));
  fs.symlinkSync(path.join(other.root, "artifacts", "xy"), path.join(root, "out", "t2"));
  // A folder on the way swapped for a link after the registry looked and before it opened is judged on the file opened.
  write("out/swap/t.txt", "mine too");
  // The folder is swapped inside openSync, after earlier checks have seen a normal folder.
  // Checking the path beforehand cannot catch this; the file actually opened has to be judged.
  const swapping = createTaskFileRegistry({
    fileSystem: {
      statSync: (target) => fs.statSync(target),
      readdirSync: (folder, options) => fs.readdirSync(folder, options),
      openSync: (target, flags) => {
        if (String(target).endsWith(path.join("swap", "t.txt"))) {
          fs.rmSync(path.join(root, "out", "swap"), { recursive: true });
          fs.symlinkSync(path.join(other.root, "artifacts", "xy"), path.join(root, "out", "swap"));
        }
        return fs.openSync(target, flags);
      },
      readSync: fs.readSync,
      closeSync: fs.closeSync,
    },
  });
  assert.equal(swapping.observeFile(root, "out/swap/t.txt"), null);

  const replaced = taskFiles.observeFile(root, "out/r.txt")!;
  // The link counts as the file being gone: the record keeps its id, its old hash and its single
  // revision, and nothing of the link's target is recorded.
  assert.deepEqual([replaced.id, replaced.status, replaced.hash, replaced.revisions.length], [registered.id, "missing", registered.hash, 1]);
  for (const target of ["out/new-link.txt", "out/t2/t.txt"]) assert.equal(taskFiles.observeFile(root, target), null, target);
  const published = { producer: "run_artifact_action", runId: "r1" };
  // A matching readablePath does not help here. It gives leave for a file named by its outside
  // path, not for a task path that leads outside through a link.
  assert.equal(taskFiles.observePublishedOutput(root, path.join(root, "out", "r.txt"), { ...published, readablePath: key })!.status, "missing");
  for (const target of ["out/new-link.txt", "out/t2/t.txt"]) {
    assert.equal(taskFiles.observePublishedOutput(root, path.join(root, target), { ...published, readablePath: key }), null, target);
  }
  // An outside file is copied only as the file the path sandbox let the task read: not without its leave, nor with another file's.
  fs.writeFileSync(path.join(hidden, "notes.txt"), "readable");
  for (const readablePath of [undefined, path.join(hidden, "notes.txt")]) {
    assert.equal(taskFiles.observePublishedOutput(root, key, { ...published, readablePath })!.category, "external_reference");
  }
  // Searches the task's whole folder, snapshots and exports included. The planted links are left
  // out of the listing, since reading through them would find the target's bytes and fail the
  // check wrongly.
  const holders = regularFilesUnder(root).filter((file) => /PRIVATE KEY|OTHER TASK/.test(fs.readFileSync(file, "utf8")));
  assert.deepEqual(holders, [], "no file under the task holds a link target's bytes");

  const first = taskFiles.observeFile(root, write("out/a.txt", "same"), { producer: "write_file" })!;
  const second = taskFiles.observeFile(root, write("out/b.txt", "same"), { producer: "write_file" })!;
  const snapshot = first.revisions[0]!.snapshot!;
  assert.deepEqual([second.revisions[0]!.snapshot, fs.readFileSync(snapshot, "utf8")], [snapshot, "same"]);
  // Two files with equal content share one snapshot, so "same" is stored once under .velmora
  // although two records point to it.
  assert.equal(regularFilesUnder(path.join(root, ".velmora")).filter((file) => fs.readFileSync(file, "utf8") === "same").length, 1, "one blob a content");
});

test("a run's output beside the fixed folders is its artifact; a file found there, or handed without a producer, stays an existing file", () => {
  const { root, write } = makeTask();
  const spoken = write("摘要.mp3", "mp3");
  const found = write("旧稿.mp3", "old");
  assert.equal(taskFiles.observeFile(root, found)!.category, "legacy_file");
  // Publishing alone does not make a file an artifact. With no producer named nothing says that a
  // run made it, so it keeps the category it was found with.
  assert.equal(taskFiles.observePublishedOutput(root, found)!.category, "legacy_file");
  const published = taskFiles.observePublishedOutput(root, spoken, { producer: "text_to_speech", runId: "r1" })!;
  assert.deepEqual([published.category, published.revisions[0]!.producer], ["artifact", "text_to_speech"]);
  // Once a producer is named, the record moves from "legacy_file" to "artifact" although its bytes
  // have not changed.
  assert.equal(taskFiles.observePublishedOutput(root, found, { producer: "text_to_speech", runId: "r2" })!.category, "artifact");
  // This look names no producer, and the location alone would give "legacy_file". The stored
  // category has to win.
  assert.equal(taskFiles.observeFile(root, spoken)!.category, "artifact", "a later look keeps what the run made");
  fs.rmSync(root, { recursive: true, force: true });
});

test("records are looked up by exact path here and with folded letter case under Windows rules", () => {
  const { root, write } = makeTask();
  const upper = write("artifacts/kl/Report.txt", "r");
  const id = taskFiles.observeFile(root, upper)!.id;
  // Renamed without telling the registry. Under exact comparison Report.txt and report.txt are
  // different files, so the second gets a record of its own.
  fs.renameSync(upper, path.join(root, "artifacts/kl/report.txt"));
  assert.notEqual(taskFiles.observeFile(root, "artifacts/kl/report.txt")!.id, id);
  const windows = createTaskFileRegistry({ pathRules: path.win32 });
  write("artifacts/kl/REPORT.txt", "r");
  // Under Windows rules both stored spellings and the new one fold to the same path. The expected
  // match is the record made first.
  assert.equal(windows.observeFile(root, "artifacts/kl/REPORT.txt")!.id, id);
});

/**
 * Lists the stored contents by name and leaves out entries starting with a dot, which are not
 * counted as blobs.
 */
const blobsOf = (root: string) => fs.readdirSync(path.join(root, ".velmora", "artifacts", "blobs")).filter((name) => !name.startsWith("."));

test("a content is kept once, whichever files and revisions hold it; snapshots kept under the earlier layout stay readable", () => {
  const { root, write, index } = makeTask();
  const first = taskFiles.observeFile(root, write("artifacts/mn/a.md", "same"), { producer: "write_file" })!;
  const second = taskFiles.observeFile(root, write("work/b.md", "same"), { producer: "write_file" })!;
  assert.equal(second.revisions[0]!.snapshot, first.revisions[0]!.snapshot);
  write("artifacts/mn/a.md", "other");
  taskFiles.observeFile(root, "artifacts/mn/a.md");
  write("artifacts/mn/a.md", "same");
  const back = taskFiles.observeFile(root, "artifacts/mn/a.md")!;
  // Two files with four revisions between them hold only two distinct contents, "same" and
  // "other". Each blob is named by its hash plus the file's extension.
  assert.deepEqual(blobsOf(root).sort(), [`${back.hash}.md`, `${back.revisions[1]!.hash}.md`].sort(), "one blob a distinct content");
  assert.equal(fs.readFileSync(back.revisions[2]!.snapshot!, "utf8"), "same");

  // A revision kept before blobs, at its record's own folder, is read where it stands and never moved.
  const stored = JSON.parse(fs.readFileSync(index, "utf8"));
  const legacy = path.join(root, ".velmora", "artifacts", first.id, "revisions", first.hash!, "a.md");
  fs.mkdirSync(path.dirname(legacy), { recursive: true });
  fs.writeFileSync(legacy, "same");
  // Points revision 1 at a copy in the older folder layout. No pending marker is left, so the
  // edited index is read as it stands and not replaced from the records.
  stored.files[0].revisions[0].snapshot = legacy;
  fs.writeFileSync(index, JSON.stringify(stored));
  write("artifacts/mn/a.md", "third");
  const later = taskFiles.observeFile(root, "artifacts/mn/a.md")!;
  assert.equal(later.revisions[0]!.snapshot, legacy);
  assert.equal(fs.readFileSync(later.revisions[0]!.snapshot!, "utf8"), "same");
  // The revisions are now "same", "other", "same" and "third", so position 3 is the new one. It
  // goes to the blobs folder, while revision 1 keeps its older path.
  assert.equal(path.dirname(later.revisions[3]!.snapshot!), path.join(root, ".velmora", "artifacts", "blobs"));
  fs.rmSync(root, { recursive: true, force: true });
});

test("a large file's revision is kept by streaming: the process's memory does not grow with the file", () => {
  const { root } = makeTask();
  const file = path.join(root, "work", "output.bin");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const size = 256 * 1024 * 1024;
  const handle = fs.openSync(file, "w");
  // Written as 64 blocks of 4 MiB, so that this process does not hold the 256 MiB at once either.
  const block = Buffer.alloc(4 * 1024 * 1024, 0x5a);
  for (let written = 0; written < size; written += block.length) fs.writeSync(handle, block);
  fs.closeSync(handle);
  // The observation runs in a process of its own, so memory used by this test run does not enter
  // the measurement. Its standard output has to be pure JSON, as it is parsed below.
  const child = spawnSync(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, path.join(import.meta.dirname, "..", "fixtures", "largeRevision.ts"), root, file], { encoding: "utf8" });
  assert.equal(child.status, 0, child.stderr);
  const outcome = JSON.parse(child.stdout) as { grownMb: number; size: number; snapshot: string };
  assert.equal(outcome.size, size);
  assert.equal(fs.statSync(outcome.snapshot).size, size);
  // Holding the whole file in memory would add about 256 MB, well above this bound, while the 100
  // MB leave room for ordinary runtime growth.
  assert.ok(outcome.grownMb < 100, `peak memory grew ${outcome.grownMb.toFixed(1)} MB for a ${size / 1024 / 1024} MB file`);
  fs.rmSync(root, { recursive: true, force: true });
});
