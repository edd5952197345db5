/*
 * Pins down how a package folder becomes a file list, a fingerprint and a manifest location. The
 * walk lists each file with its hash, and the fingerprint is a hash over that list plus the
 * manifest's own hash, so only names and bytes can alter it. A walk that could not cover
 * everything is marked truncated, and then no fingerprint is given. The tests change real folders
 * step by step and compare each result with the first fingerprint.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { packageFingerprint } from "../internal/publication/skillVersions.ts";
import { computeSkillPackageFingerprint } from "../internal/skillFingerprint.ts";
import { collectPackageFiles, locateManifest } from "../internal/skillPackageBytes.ts";
import { skillMd, skillsFolder, writePackage } from "./packageFixtures.ts";

const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");

test("the fingerprint of a SKILL.md-only package is the hash of its compact record", () => {
  const text = skillMd("weekly-report", "写周报");
  const folder = writePackage(path.join(skillsFolder(), "weekly-report"), { "SKILL.md": text });
  const walk = collectPackageFiles(folder);
  assert.deepEqual(walk, { files: [{ path: "SKILL.md", sha256: sha256(text), capped: false }], truncated: false });
  // The record is spelled out by hand to fix its key order and its lack of spaces; changing either
  // would give every existing package a new fingerprint. The hash of SKILL.md appears twice, once
  // as the manifest and once as a listed file.
  const expected = sha256(`{"manifest_sha256":"${sha256(text)}","files":[{"path":"SKILL.md","sha256":"${sha256(text)}"}]}`);
  assert.equal(packageFingerprint(folder), expected);
  assert.equal(computeSkillPackageFingerprint({ manifestText: text, files: [...walk.files].reverse() }), expected);
});

test("the fingerprint follows content bytes and names, never times, empty folders, location or .git", () => {
  const root = skillsFolder();
  const folder = writePackage(path.join(root, "report"), {
    "SKILL.md": skillMd("report", "报告"),
    "b/模板.md": "## 本周",
    "a.txt": "x",
    ".gitignore": "*.tmp",
    ".git/HEAD": "ref: main",
  });
  const original = packageFingerprint(folder);
  // Names sort by character code, so the dot comes before the capital S, and that before the small
  // letters. The .git folder is skipped by its exact name, which is why .gitignore stays in the
  // list.
  assert.deepEqual(collectPackageFiles(folder).files.map((file) => file.path), [".gitignore", "SKILL.md", "a.txt", "b/模板.md"], "sorted per folder");

  // These changes are never undone; they pile up, and the fingerprint must equal the original
  // after each one.
  const unchanged: Array<[string, () => void]> = [
    ["a touched time", () => fs.utimesSync(path.join(folder, "a.txt"), new Date(0), new Date(1000))],
    ["an empty folder", () => fs.mkdirSync(path.join(folder, "empty", "deeper"), { recursive: true })],
    ["a commit into .git", () => writePackage(path.join(folder, ".git"), { "objects/ab/cd": "blob", HEAD: "ref: other" })],
  ];
  for (const [what, change] of unchanged) {
    change();
    assert.equal(packageFingerprint(folder), original, what);
  }
  // Both the parent folder and the package's own name change here. From this point on only the new
  // path exists, so the later cases work on it.
  const moved = path.join(skillsFolder(), "elsewhere");
  fs.renameSync(folder, moved);
  assert.equal(packageFingerprint(moved), original, "a moved package folder");

  // Each case carries its own undo, and the fingerprint is checked again afterwards, so every case
  // starts from the original bytes. The last one separates a plain file named .git, which counts,
  // from a folder of that name, which does not.
  const changed: Array<[string, () => void, () => void]> = [
    ["a renamed file", () => fs.renameSync(path.join(moved, "a.txt"), path.join(moved, "c.txt")), () => fs.renameSync(path.join(moved, "c.txt"), path.join(moved, "a.txt"))],
    ["an empty file", () => fs.writeFileSync(path.join(moved, "empty.txt"), ""), () => fs.rmSync(path.join(moved, "empty.txt"))],
    ["one changed byte", () => fs.writeFileSync(path.join(moved, "a.txt"), "y"), () => fs.writeFileSync(path.join(moved, "a.txt"), "x")],
    ["a .git file, which is content", () => fs.writeFileSync(path.join(moved, "b", ".git"), "gitdir: x"), () => fs.rmSync(path.join(moved, "b", ".git"))],
  ];
  for (const [what, change, undo] of changed) {
    change();
    assert.notEqual(packageFingerprint(moved), original, what);
    undo();
    assert.equal(packageFingerprint(moved), original, `${what} undone`);
  }
});

test("a symbolic link truncates the walk and leaves the package without a fingerprint", () => {
  const folder = writePackage(path.join(skillsFolder(), "linked"), { "SKILL.md": skillMd("linked", "链接"), "data/a.txt": "a" });
  // The relative target resolves within the data folder, so the link points at a file of the same
  // package. Even such an inward link makes the walk incomplete.
  fs.symlinkSync("a.txt", path.join(folder, "data", "b.txt"));
  const walk = collectPackageFiles(folder);
  assert.equal(walk.truncated, true);
  assert.deepEqual(walk.files.map((file) => file.path), ["SKILL.md", "data/a.txt"], "the link is not listed");
  assert.throws(() => packageFingerprint(folder), { code: "SKILL_VERSION_FINGERPRINT_INCOMPLETE" });
});

test("the manifest is located at the root first, then in the first visible sub-folder by name", () => {
  const root = skillsFolder();
  // Each case gives the files, the expected manifest path and the sub-folder holding it, which is
  // null at the root. Beta wins over alpha because capital letters sort first, dot folders are
  // passed over, and a manifest two levels down is not found.
  const cases: Array<[Record<string, string>, string | null, string | null]> = [
    [{ "SKILL.md": "s", "README.md": "r" }, "SKILL.md", null],
    [{ "zeta/SKILL.md": "s", "alpha/README.md": "r", "Beta/SKILL.md": "s" }, "Beta/SKILL.md", "Beta"],
    [{ ".draft/SKILL.md": "s", "docs/README.md": "r" }, "docs/README.md", "docs"],
    [{ "a/b/SKILL.md": "s" }, null, null],
  ];
  cases.forEach(([files, manifest, nestedDir], index) => {
    const folder = writePackage(path.join(root, `p${index}`), files);
    const location = locateManifest(folder);
    // The expected path is split at the slashes and joined again so that it uses the platform's
    // separator.
    assert.deepEqual(location, manifest === null ? null : { manifestPath: path.join(folder, ...manifest.split("/")), nestedDir }, Object.keys(files).join(" "));
  });
});
