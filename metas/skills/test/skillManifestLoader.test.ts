/*
 * Builds skill packages in temporary folders and checks what the manifest loader returns for a
 * bare id and for an id bound to a content hash. A bare id reads the live folder and stores
 * nothing, while a load with a hash keeps that version, so it can still be served after the folder
 * changes or disappears. The order of writes and loads therefore matters: a version has to be
 * loaded by its hash while it is still live. The front matter parser, which supplies the declared
 * fields, is tested here directly as well.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { withPackageLock } from "../internal/publication/packagePublication.ts";
import { computeSkillPackageFingerprint } from "../internal/skillFingerprint.ts";
import { parseFrontmatter } from "../internal/skillFrontmatter.ts";
import { createSkillManifestLoader } from "../internal/skillManifestLoader.ts";
import { collectPackageFiles } from "../internal/skillPackageBytes.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

/**
 * The tool list mixes a bare and a quoted item and ends with a comma; it must still parse to
 * exactly read_file and web_search, with no empty third entry.
 */
const SKILL_MD = "---\nname: weekly-report\ndescription: 写周报\nallowed-tools: [read_file, \"web_search\",]\n---\n# 周报写作\n按模板写。\n";

/** A skills folder one level inside the test's own folder, so that a place beside it is the test's too. */
function skillsFolder(): string {
  const root = path.join(temporaryTestFolder("skills-"), "skills");
  fs.mkdirSync(root);
  return root;
}

/**
 * Keys are slash-separated paths inside the package, and missing parent folders are created on the
 * way. Files already there stay unless a key overwrites them.
 */
function writePackage(root: string, skillId: string, files: Record<string, string | Buffer>): string {
  const folder = path.join(root, skillId);
  for (const [relative, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    fs.writeFileSync(path.join(folder, relative), content);
  }
  return folder;
}

test("a skill's manifest comes with its declared tools and the fingerprint of exactly its package bytes", () => {
  const root = skillsFolder();
  const folder = writePackage(root, "weekly-report", { "SKILL.md": SKILL_MD, "templates/周报.md": "## 本周", ".git/HEAD": "ref: main" });
  const { loadSkillManifest } = createSkillManifestLoader(root);
  const manifest = loadSkillManifest("weekly-report")!;
  assert.deepEqual(
    [manifest.skill_id, manifest.manifest_kind, manifest.text, manifest.truncated, manifest.allowed_tools],
    ["weekly-report", "skill_md", SKILL_MD, false, ["read_file", "web_search"]],
  );
  const walk = collectPackageFiles(folder);
  assert.deepEqual(walk.files.map((file) => file.path), ["SKILL.md", "templates/周报.md"], ".git is no content");
  assert.equal(manifest.content_hash, computeSkillPackageFingerprint({ manifestText: SKILL_MD, files: walk.files }));

  const hash = manifest.content_hash;
  // Three changes that must not count are made together and then checked by one load.
  fs.utimesSync(path.join(folder, "templates", "周报.md"), new Date(0), new Date(0));
  fs.mkdirSync(path.join(folder, "empty"));
  fs.writeFileSync(path.join(folder, ".git", "HEAD"), "ref: other");
  assert.equal(loadSkillManifest("weekly-report")!.content_hash, hash, "times, empty folders and .git do not count");
  // This is the first load that names a hash, and it is what retains the version. It has to run
  // before the template is edited below, or the later bound load would find nothing. It also shows
  // that spaces around the id are tolerated.
  assert.deepEqual(loadSkillManifest({ skill_id: " weekly-report ", content_hash: hash })?.content_hash, hash);

  fs.writeFileSync(path.join(folder, "templates", "周报.md"), "## 本周！");
  assert.notEqual(loadSkillManifest("weekly-report")!.content_hash, hash, "one changed byte is another package");
  // The live folder now has a different hash, so this result can only come from the retained copy.
  const bound = loadSkillManifest({ skill_id: "weekly-report", content_hash: hash })!;
  assert.deepEqual([bound.content_hash, bound.text], [hash, SKILL_MD], "the bound load retained its version");
  const unretained = "0".repeat(64);
  assert.equal(loadSkillManifest({ skill_id: "weekly-report", content_hash: unretained }), null, "a version never retained is gone");
});

test("a missing or damaged package has no manifest", () => {
  const root = skillsFolder();
  writePackage(root, "nested", { "docs/README.md": "周报助手\n按模板写周报。" });
  writePackage(root, "deep", { "a/b/SKILL.md": SKILL_MD });
  writePackage(root, "hidden", { ".draft/SKILL.md": SKILL_MD });
  // One byte over 2 MiB, that is 2,097,153 bytes of the letter a.
  writePackage(root, "huge", { "SKILL.md": Buffer.alloc(2 * 1024 * 1024 + 1, 0x61) });
  const linked = writePackage(root, "linked", { "SKILL.md": SKILL_MD });
  fs.symlinkSync("/etc/hostname", path.join(linked, "outside.txt"));
  // This package sits beside the skills folder, exactly where "../escape" would lead. The null
  // expected below therefore proves that the id is refused, not merely that nothing was found.
  writePackage(path.dirname(root), "escape", { "SKILL.md": SKILL_MD });
  const { loadSkillManifest } = createSkillManifestLoader(root);

  const nested = loadSkillManifest("nested")!;
  assert.deepEqual([nested.manifest_kind, nested.allowed_tools], ["readme_md", null], "one folder down is still the package's manifest");
  // These cover a manifest two folders down, one in a dot folder, an oversized one, a package
  // holding a symbolic link, an absent skill, and ids that are empty or act as paths.
  for (const id of ["deep", "hidden", "huge", "linked", "absent", "", "../escape", "a/b", ".."]) {
    assert.equal(loadSkillManifest(id), null, id);
  }
  assert.equal(createSkillManifestLoader(null).loadSkillManifest("nested"), null);
});

test("front matter is the block between two hyphen lines at the very start", () => {
  // A null second element marks text without front matter: the metadata must be empty and the body
  // must be the untouched input. Otherwise block lines are joined by one space, and a list item in
  // the first column is ignored.
  const cases: Array<[string, Record<string, unknown> | null]> = [
    ["---\nname: a\ntriggers: 周报\n---\nbody", { name: "a", triggers: "周报" }],
    ["---\r\nname: a\r\ndescription: |\r\n  第一行\r\n  第二行\r\n---\r\nbody", { name: "a", description: "第一行 第二行" }],
    ["---\ntools: [a, 'b', ]\n- c\n---\n", { tools: ["a", "b"] }],
    ["---\n---\nname: a", null],
    ["\uFEFF---\nname: a\n---\n", null],
    ["\n---\nname: a\n---\n", null],
    ["---\nname: a\n", null],
  ];
  for (const [text, meta] of cases) {
    const parsed = parseFrontmatter(text);
    assert.deepEqual(parsed.meta, meta ?? {}, JSON.stringify(text));
    if (meta === null) assert.equal(parsed.body, text);
  }
  assert.equal(parseFrontmatter("---\nname: a\n---\nbody\n").body, "body\n");
});

test("a bound manifest survives the live package's removal on its retained version, and a pending package has none", async () => {
  const root = skillsFolder();
  const folder = writePackage(root, "weekly-report", { "SKILL.md": SKILL_MD });
  const { loadSkillManifest } = createSkillManifestLoader(root);
  const hash = loadSkillManifest("weekly-report")!.content_hash;
  // This must be checked before the next line, because the bound load there is the one that
  // retains a version.
  assert.equal(fs.existsSync(path.join(root, ".versions")), false, "a bare id retains nothing");
  assert.equal(loadSkillManifest({ skill_id: "weekly-report", content_hash: hash })!.content_hash, hash);
  fs.rmSync(folder, { recursive: true });
  assert.equal(loadSkillManifest({ skill_id: "weekly-report", content_hash: hash })!.text, SKILL_MD);
  assert.equal(loadSkillManifest("weekly-report"), null);

  // The record is written while the package's lock is held. The retained copy that answered a
  // moment ago still exists, yet the pending record alone makes the bound load return null.
  await withPackageLock(root, "weekly-report", () => {
    fs.writeFileSync(path.join(root, ".weekly-report.package-publication.json"), "{}");
    assert.equal(loadSkillManifest({ skill_id: "weekly-report", content_hash: hash }), null, "pending whatever is retained");
  });
});
