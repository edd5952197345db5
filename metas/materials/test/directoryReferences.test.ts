import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { directoryReadAccess } from "../public/index.ts";

function makeTask(references: object[]) {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-refs-")));
  const task = path.join(root, "task");
  fs.mkdirSync(path.join(task, ".velmora"), { recursive: true });
  fs.writeFileSync(
    path.join(task, ".velmora", "directory-references.json"),
    JSON.stringify({ version: "velmora.directory-references.v1", references }, null, 2),
  );
  return { root, task };
}

function reference(root: string, fields: object = {}) {
  return { id: "r", sha256: "0".repeat(64), kind: "directory", name: path.basename(root), root, canonicalRoot: root, registeredAt: "t", contentSnapshot: false, writeGranted: false, ...fields };
}

test("a target inside an active reference is readable; removed, moved or missing references are not", () => {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-refsrc-")));
  for (const name of ["active", "removed", "moved", "target"]) fs.mkdirSync(path.join(base, name));
  fs.writeFileSync(path.join(base, "active", "a.txt"), "a");
  fs.writeFileSync(path.join(base, "removed", "r.txt"), "r");
  fs.rmdirSync(path.join(base, "moved"));
  fs.symlinkSync(path.join(base, "target"), path.join(base, "moved"));
  fs.writeFileSync(path.join(base, "target", "m.txt"), "m");
  const { task } = makeTask([
    reference(path.join(base, "active")),
    reference(path.join(base, "removed"), { removedAt: "t" }),
    reference(path.join(base, "moved")),
  ]);
  fs.symlinkSync(path.join(base, "active", "a.txt"), path.join(base, "link-into-active.txt"));
  assert.equal(directoryReadAccess(task, path.join(base, "active", "a.txt")), true);
  assert.equal(directoryReadAccess(task, path.join(base, "active")), true);
  assert.equal(directoryReadAccess(task, path.join(base, "link-into-active.txt")), true, "judged by the physical target");
  assert.equal(directoryReadAccess(task, path.join(base, "removed", "r.txt")), false);
  assert.equal(directoryReadAccess(task, path.join(base, "moved", "m.txt")), false, "the folder no longer resolves to its recorded root");
  assert.equal(directoryReadAccess(task, path.join(base, "active", "missing.txt")), false);
  assert.equal(directoryReadAccess(task, `${path.join(base, "active")}-sibling`), false);
  assert.equal(directoryReadAccess(undefined, path.join(base, "active", "a.txt")), false);
});

test("no index means no references, and a bad index gives false", () => {
  const { root, task } = makeTask([]);
  assert.equal(directoryReadAccess(path.join(root, "no-such-task"), root), false);
  fs.writeFileSync(path.join(task, ".velmora", "directory-references.json"), JSON.stringify({ version: "v0", references: [reference(root)] }));
  assert.equal(directoryReadAccess(task, root), false);
  fs.writeFileSync(path.join(task, ".velmora", "directory-references.json"), "{not json");
  assert.equal(directoryReadAccess(task, root), false);
});
