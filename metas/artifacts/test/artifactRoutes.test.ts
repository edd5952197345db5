/*
 * Pins how two spellings of a path are judged to mean the same file, and how a row is then found
 * in an inventory. A route resolves dots against a task folder and folds letter case for Windows
 * paths. The lookup depends on that folder: with it, matching is exact on the full route; without
 * it, a matching tail is enough. The same split runs through sameTaskTarget, so a caller that
 * leaves out the folder gets the looser rule.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { artifactLookup, artifactRoutes } from "../public/index.ts";
import { stableHash } from "../../runtime/public/index.ts";

const { canonicalArtifactRoute, sameArtifactRoute, normalizeArtifactName } = artifactRoutes;
const { findArtifact, sameTaskTarget, artifactHash, normalizePath } = artifactLookup;

test("every spelling of a file has one canonical route; letter case folds only under Windows rules", () => {
  // The columns are value, root and expected route. A drive letter or a leading double slash
  // brings lower case, either from the value or from the root: output/../Report.docx under
  // C:\Tasks\T1 becomes c:/tasks/t1/report.docx, but under /tasks/t1 the capital R stays. A value
  // relative to a drive, such as c:report.docx, has no route, nor has a relative name under a
  // relative root.
  const cases: [unknown, string | null, string | null][] = [
    ["“C:\\Task\\Report.DOCX”。", null, "c:/task/report.docx"],
    ["file:///C:/Task/Report.docx", null, "c:/task/report.docx"],
    ['"file:///C:/Task/a.docx"', null, "file:/C:/Task/a.docx"],
    ["/C:/x/y/", null, "c:/x/y"],
    ["\\\\Server\\Share\\A.docx", null, "//server/share/a.docx"],
    ["c:report.docx", null, null],
    ["c:", "C:\\Tasks\\T1", null],
    ["report.docx", "tasks/t1", null],
    ["  ", null, null],
    ["output/../Report.docx", "C:\\Tasks\\T1", "c:/tasks/t1/report.docx"],
    ["C:/tasks/t1/report.DOCX", "C:\\Tasks\\T1", "c:/tasks/t1/report.docx"],
    ["out/../Report.docx", "/tasks/t1", "/tasks/t1/Report.docx"],
    ["/tasks/t1/report.docx", "/tasks/t1", "/tasks/t1/report.docx"],
    ["out/./a/", null, "out/a"],
    ["/", null, "/"],
  ];
  for (const [value, root, expected] of cases) assert.equal(canonicalArtifactRoute(value, root), expected, `${String(value)} under ${root}`);
  assert.equal(sameArtifactRoute("out/../Report.docx", "/tasks/t1/Report.docx", "/tasks/t1"), true);
  assert.equal(sameArtifactRoute("out/../Report.docx", "/tasks/t1/report.docx", "/tasks/t1"), false);
  // Both sides lack a route, and a bare comparison of two nulls would call them equal.
  assert.equal(sameArtifactRoute(null, undefined), false, "two missing sides are no route");
  // The names the user writes keep their landed spelling: lower case, ASCII punctuation kept.
  assert.equal(normalizeArtifactName(" 'Report, final.DOCX'；"), "report, final.docx");
});

test("with a task folder the lookup is exact; without one a tail match serves archived inventories", () => {
  // The row carries a relative and an absolute path. With a task folder the result's
  // normalized_path is the absolute one; without it, the relative one.
  const rows = [{ relative_path: "output/report.docx", path: "/tasks/t1/output/report.docx", content_hash: "a" }];
  assert.equal(findArtifact({ artifacts: rows, task_folder: "/tasks/t1" }, "report.docx"), null, "no base-name fallback with a root");
  assert.equal(findArtifact({ artifacts: rows, task_folder: "/tasks/t1" }, "output/report.docx")?.normalized_path, "/tasks/t1/output/report.docx");
  assert.equal(findArtifact({ artifacts: rows, task_folder: "/tasks/t1" }, "output/Report.docx"), null, "another letter case is another file here");
  assert.equal(findArtifact(rows, "report.docx")?.normalized_path, "output/report.docx");
  // Without a folder, a leading slash on the wanted name does not prevent the match.
  assert.equal(findArtifact(rows, "/output/report.docx")?.normalized_path, "output/report.docx");
  const twins = [{ relative_path: "a/same.md", content_hash: "1" }, { relative_path: "b/same.md", content_hash: "2" }];
  assert.equal(findArtifact(twins, "same.md")?.content_hash, "1", "the first row in inventory order wins");
  assert.equal(findArtifact("not an inventory", "same.md"), null);
  assert.deepEqual(rows[0], { relative_path: "output/report.docx", path: "/tasks/t1/output/report.docx", content_hash: "a" }, "rows are never changed");
});

test("a folder target yields a directory row over its descendants, with a hash of their sorted entries", () => {
  // The rows are deliberately uneven: b.png comes first, has sha256 in place of content_hash, and
  // has no size. The folder's entries are sorted before hashing, so a.docx leads, and the missing
  // size counts as 0. That gives 10 + 0 = 10; the 5 of other.md lies outside the folder.
  const inventory = { artifacts: [{ path: "/tasks/t1/output/img/b.png", sha256: "b" }, { path: "/tasks/t1/output/a.docx", size: 10, content_hash: "a" }, { path: "/tasks/t1/other.md", size: 5 }], task_folder: "/tasks/t1" };
  const row = findArtifact(inventory, "output");
  assert.deepEqual(row, {
    path: "/tasks/t1/output",
    normalized_path: "/tasks/t1/output",
    is_directory: true,
    size: 10,
    structure_valid: true,
    content_hash: stableHash([
      { relative_path: "a.docx", content_hash: "a", size: 10 },
      { relative_path: "img/b.png", content_hash: "b", size: 0 },
    ]),
  });
  // One descendant marked invalid makes the folder invalid. The rows without the field did not, as
  // the true above shows.
  const broken = { ...inventory, artifacts: [...inventory.artifacts, { path: "/tasks/t1/output/c.pdf", size: 1, structure_valid: false }] };
  assert.equal(findArtifact(broken, "output")?.structure_valid, false);
  assert.equal(findArtifact(inventory, "empty"), null, "a folder with no rows under it is nothing");
});

test("task targets compare by route under a task folder, else by legacy tails", () => {
  assert.equal(sameTaskTarget("/tasks/t1/out/a.md", "out/a.md", "/tasks/t1"), true);
  assert.equal(sameTaskTarget("/elsewhere/out/a.md", "out/a.md", "/tasks/t1"), false);
  // Same two names as the line above without the folder, and the answer turns around: the shared
  // tail out/a.md is enough.
  assert.equal(sameTaskTarget("/elsewhere/out/a.md", "out/a.md"), true, "without a folder a relative name is never resolved against the working folder");
  assert.equal(sameTaskTarget("", "a.md"), false);
  // Unlike a canonical route, this form keeps the inner "/./". It still drops a leading "./",
  // repeated leading slashes and a closing slash.
  assert.equal(normalizePath("file:///C:/Task/./A.md/"), "c:/task/./a.md");
  assert.deepEqual([normalizePath("///x/y"), normalizePath("./out/Report.md/")], ["/x/y", "out/Report.md"]);
  // A content_hash of blanks counts as absent, so sha256 is used and trimmed. A row with neither,
  // or no row, gives null.
  assert.deepEqual([artifactHash({ content_hash: "  ", sha256: " s " }), artifactHash({ size: 1 }), artifactHash(null)], ["s", null, null]);
});
