/*
 * Exercises skill descriptors, their display text, capped file reads and the catalog against real
 * package folders written to disk. A catalog answers from an in-memory snapshot that stays empty
 * until refresh or ensureReady builds it, and invalidate empties it again. Publication journals
 * beside the packages are consulted as well, so a test can change the disk under a live catalog
 * and see the answer change without a rebuild. Each test starts with its own skills folder, and
 * the order of writes, refreshes and invalidations within a test is what it checks.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { type SkillDescriptor } from "../public/index.ts";
import { readFileCapped } from "../internal/catalog/cappedRead.ts";
import { extractManifestDescription } from "../internal/catalog/manifestDescription.ts";
import { createSkillCatalog } from "../internal/catalog/skillCatalog.ts";
import { buildDescriptor } from "../internal/catalog/skillDescriptor.ts";
import { treeHash } from "../internal/publication/packagePublication.ts";
import { retainVersion } from "../internal/publication/skillVersions.ts";
import { skillMd, skillsFolder, writePackage } from "./packageFixtures.ts";

/**
 * Keeps every call as a [level, module, message, data] tuple, so a test can compare the whole log
 * and also catch lines that should not be there.
 */
function recordingLogger() {
  const lines: Array<[string, string, string, unknown]> = [];
  const record = (level: string) => (module: string, message: string, data?: unknown) => void lines.push([level, module, message, data]);
  return { lines, logger: { warn: record("warn"), error: record("error") } };
}

/** The journal of a publication that has not moved anything yet; `oldTree` is the live package's tree hash. */
const pendingJournal = (root: string, name: string, oldTree: string | null = null) =>
  fs.writeFileSync(
    path.join(root, `.${name}.package-publication.json`),
    JSON.stringify({
      schema: "skill-package-publication.v1",
      skill_name: name,
      id: randomUUID(),
      kind: "install",
      had_old: oldTree !== null,
      old_hash: oldTree,
      new_hash: "e".repeat(64),
    }),
  );

test("descriptors carry identity, declared metadata, the content hash and a trust level from validation", () => {
  const root = skillsFolder();
  const declared = buildDescriptor(writePackage(path.join(root, "weekly-report"), {
    "SKILL.md": "---\nname: weekly-report\ndescription: |\n  写周报\n  按模板\nversion: 1.2\ntriggers: [周报, 总结]\nallowed-tools: [read_file]\n---\n# 周报\n",
  }), "weekly-report");
  // Object.keys is compared as an ordered list, so adding, dropping or moving a descriptor field
  // fails here.
  assert.deepEqual(Object.keys(declared), [
    "schema_version", "skill_id", "name", "description", "version", "triggers", "allowed_tools", "source", "trust_level", "content_hash",
    "fingerprint_version", "descriptor_hash", "manifest_kind", "purpose", "corrupted", "budget", "fingerprint_truncated", "indexed_at", "validation",
  ]);
  // The two lines of the block scalar come back joined by one space, and the unquoted 1.2 stays
  // the string "1.2"; the strict comparison would refuse the number.
  assert.deepEqual(
    [declared.description, declared.version, declared.triggers, declared.allowed_tools, declared.trust_level, declared.purpose, declared.corrupted],
    ["写周报 按模板", "1.2", ["周报", "总结"], ["read_file"], "declared", "declared", false],
  );
  assert.match(declared.content_hash!, /^[a-f0-9]{64}$/);

  // Each row lists only the fields it cares about. In readme-only, the four characters of the
  // first line, the joining space and 95 repeated characters make 100, so the text is cut there
  // and the later lines never show. In quoted, the quotation marks remain part of the name, which
  // therefore differs from the folder name. In nested, the manifest has no version, and the one in
  // the agents file fills in. The huge manifest is one byte over 2 MiB.
  const cases: Array<[string, Record<string, string | Buffer>, Partial<Record<keyof SkillDescriptor, unknown>>]> = [
    ["Weekly_Report", { "SKILL.md": skillMd("Weekly_Report", "周报") }, { trust_level: "untrusted", corrupted: false, validation: { ok: false, errors: ["skill_id_name_invalid_charset"] } }],
    ["quoted", { "SKILL.md": '---\nname: "quoted"\ndescription: 引号\n---\n' }, { name: '"quoted"', trust_level: "untrusted", validation: { ok: false, errors: ["name_dirname_mismatch"] } }],
    ["readme-only", { "README.md": `周报助手\n${"长".repeat(120)}\n第三行\n第四行` }, { manifest_kind: "readme_md", purpose: "inferred", description: `周报助手 ${"长".repeat(95)}` }],
    ["nested", { "inner/SKILL.md": "---\nname: nested\n---\n", "agents/velmora.yaml": "description: 旁注说明\nversion: '3'" }, { version: "3", purpose: "declared", manifest_kind: "skill_md" }],
    ["empty", { "notes.txt": "x" }, { corrupted: true, content_hash: null, budget: null, validation: { ok: false, errors: ["manifest_missing"] } }],
    ["huge", { "SKILL.md": Buffer.alloc(2 * 1024 * 1024 + 1, 0x61) }, { fingerprint_truncated: true, corrupted: true, content_hash: null }],
  ];
  for (const [name, files, expected] of cases) {
    const descriptor = buildDescriptor(writePackage(path.join(root, name), files), name);
    // Comparing key by key leaves the unlisted fields free, and the message names the package and
    // field that differ.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(descriptor[key as keyof typeof descriptor], value, `${name}.${key}`);
  }
});

test("the display description follows its own rules, in UTF-16 code units", () => {
  // In the first row the two short lines and their joining spaces take 8 units, so 112 of the 130
  // x characters fit under the cap of 120. The line holding only blanks and a tab is skipped
  // there, whereas the truly empty line in the second row ends the description. A value on the
  // same line as its key is not capped: all 300 characters survive. Readme text is split at the
  // newline alone, so each carriage return stays in the joined result.
  const cases: Array<[string, string, string]> = [
    ["description: |\n  第一行\n \t\n  第二行\n  " + "x".repeat(130) + "\nname: a", "skill_md", `第一行 第二行 ${"x".repeat(120 - 8)}`],
    ["description: >\n  第一行\n\n  不再属于描述", "skill_md", "第一行"],
    ["name: a\ndescription: " + "长".repeat(300), "skill_md", "长".repeat(300)],
    ["---\nnamedescription:\n  下一行的值\n---", "skill_md", "下一行的值"],
    ["# 标题\r\n第二行\r\n第三行\n第四行", "readme_md", "# 标题\r 第二行\r 第三行"],
    ["# 无描述", "skill_md", ""],
  ];
  for (const [text, kind, expected] of cases) assert.equal(extractManifestDescription(text, kind), expected, text.slice(0, 30));
});

test("capped reads cut at the byte cap and decode a cut character as a replacement", () => {
  const file = path.join(skillsFolder(), "x.md");
  fs.writeFileSync(file, "周报");
  // Both characters take three bytes in UTF-8. Four bytes hold the first one and a single byte of
  // the second, which decodes to one U+FFFD.
  assert.deepEqual(readFileCapped(file, 4), { text: "周\uFFFD", truncated: true });
  // A cap equal to the file size is not a truncation.
  assert.deepEqual(readFileCapped(file, 6), { text: "周报", truncated: false });
  // A missing file answers null text instead of throwing, so callers have to tell null from an
  // empty string.
  assert.deepEqual(readFileCapped(path.join(path.dirname(file), "none"), 6), { text: null, truncated: false });
});

test("the catalog indexes visible package folders only, queries pages by keyword, and answers copies", async () => {
  const root = skillsFolder();
  for (const [name, description] of [["alpha", "Weekly 周报"], ["beta", "月报"], ["Gamma", "季度 WEEKLY 汇总"]]) {
    writePackage(path.join(root, name!), { "SKILL.md": skillMd(name!, description!) });
  }
  // This folder and the link below both lead to a SKILL.md, so the count of 3 after the refresh
  // shows that dot folders and symbolic links are left out.
  writePackage(path.join(root, ".versions", "alpha"), { "SKILL.md": "x" });
  fs.symlinkSync(path.join(root, "beta"), path.join(root, "beta-link"));
  const catalog = createSkillCatalog({ skillsDir: root });
  assert.deepEqual([catalog.size(), catalog.version(), catalog.query().items], [0, 0, []], "empty before the first build");
  assert.deepEqual(await catalog.refresh(), { count: 3, indexVersion: 1 });
  const ids = (options: Record<string, unknown>) => catalog.query(options).items.map((item) => item.skill_id);
  // Upper-case G has a lower code unit than a, so Gamma comes first; a locale-aware sort would put
  // it last.
  assert.deepEqual(ids({}), ["Gamma", "alpha", "beta"], "code-unit order");
  // The keyword is trimmed and compared without regard to case, and it is found in the
  // descriptions here, not in the ids.
  assert.deepEqual(ids({ keyword: "  weekly " }), ["Gamma", "alpha"]);
  assert.deepEqual(ids({ keyword: "ALPH" }), ["alpha"]);
  // Each row gives the request, then the page and page size actually used. A size of 0 falls back
  // to 20, while -1 is raised to 1 and 500 is lowered to 100. Fractions are cut, so 2.9 becomes
  // page 2 and 2.7 becomes size 2. Unusable page values become 1.
  const pages: Array<[Record<string, unknown>, number, number]> = [
    [{ page: 0, pageSize: 0 }, 1, 20],
    [{ page: "x", pageSize: 500 }, 1, 100],
    [{ page: 2.9, pageSize: 2.7 }, 2, 2],
    [{ page: -3, pageSize: -1 }, 1, 1],
  ];
  for (const [options, page, pageSize] of pages) {
    const result = catalog.query(options);
    assert.deepEqual([result.schema, result.page, result.pageSize, result.total, result.indexVersion], ["skill-catalog-query.v1", page, pageSize, 3, 1], JSON.stringify(options));
  }
  // Page 2 of size 2 skips two of the three ids and leaves only the last.
  assert.deepEqual(ids({ page: 2, pageSize: 2 }), ["beta"]);
  const copy = catalog.get("alpha")!;
  // Writes to the returned object to prove that the snapshot is not shared with callers; the next
  // get must still show the old text.
  copy.description = "changed";
  assert.equal(catalog.get("alpha")!.description, "Weekly 周报");
  assert.equal(catalog.get("missing"), null);
  // Modules run in strict mode, so assigning to a read-only property throws instead of being
  // ignored.
  assert.throws(() => {
    (catalog as { size: unknown }).size = () => 9;
  });
});

test("a journal marks its package pending, also in a snapshot built before it appeared", async () => {
  const root = skillsFolder();
  writePackage(path.join(root, "report"), { "SKILL.md": skillMd("report", "报告") });
  const catalog = createSkillCatalog({ skillsDir: root });
  await catalog.refresh();
  assert.match((catalog.get("report") as { content_hash: string }).content_hash, /^[a-f0-9]{64}$/);
  // Written after the refresh with no second refresh, so get and query must notice the journal
  // when they answer, not when they index.
  pendingJournal(root, "report");
  const pending = catalog.get("report")!;
  // Pending is not the same as corrupted: the hash is withheld and validation fails, but the
  // corrupted flag stays false.
  assert.deepEqual([pending.content_hash, pending.corrupted, pending.publication_pending, pending.validation], [null, false, true, { ok: false, errors: ["SKILL_PACKAGE_PENDING"] }]);
  assert.deepEqual(catalog.query({ keyword: "report" }).items[0]!.validation.errors, ["SKILL_PACKAGE_PENDING"]);
  // Built directly from the folder while the journal exists, the descriptor has no name either,
  // although the manifest on disk declares one.
  const fresh = buildDescriptor(path.join(root, "report"), "report");
  assert.deepEqual([fresh.publication_pending, fresh.content_hash, fresh.name], [true, null, null]);
});

test("concurrent refreshes share one build, and an invalidation during a build restarts it", async () => {
  const root = skillsFolder();
  for (const name of ["a", "b", "c"]) writePackage(path.join(root, name), { "SKILL.md": skillMd(name, name) });
  const { lines, logger } = recordingLogger();
  const catalog = createSkillCatalog({ skillsDir: root, logger });
  // Both calls begin before either is awaited. Two separate builds would have ended at version 2,
  // so version 1 in both answers proves that they shared one.
  const [first, second] = await Promise.all([catalog.refresh(), catalog.refresh()]);
  assert.deepEqual([first, second], [{ count: 3, indexVersion: 1 }, { count: 3, indexVersion: 1 }]);

  const building = catalog.refresh();
  // Gives the build one turn of the event loop to get under way, so the changes below land in the
  // middle of it.
  await new Promise((resolve) => setImmediate(resolve));
  writePackage(path.join(root, "d"), { "SKILL.md": skillMd("d", "d") });
  // Removing one package and adding another keeps the count at 3, which is why the ids are checked
  // afterwards as well.
  fs.rmSync(path.join(root, "a"), { recursive: true });
  catalog.invalidate();
  assert.deepEqual([catalog.size(), catalog.version()], [0, 1], "emptied at once, the version kept");
  // The restarted build uses up only one version number, so the index goes from 1 to 2.
  assert.deepEqual(await building, { count: 3, indexVersion: 2 });
  assert.deepEqual(catalog.query().items.map((item) => item.skill_id), ["b", "c", "d"], "the state after the invalidation");

  catalog.invalidate();
  // The answer of ensureReady is the index version, not the package count, though both are 3 here.
  // This call moves the index from 2 to 3 and the next leaves it there, which is why the last
  // refresh reports 4.
  assert.equal(await catalog.ensureReady(), 3, "a stale snapshot is rebuilt");
  assert.equal(await catalog.ensureReady(), 3, "a fresh one is not");
  fs.rmSync(root, { recursive: true });
  assert.deepEqual(await catalog.refresh(), { count: 0, indexVersion: 4 });
  // The whole log is compared, so the missing folder gives one warning and the earlier builds give
  // none.
  assert.deepEqual(lines.map(([level, module, message]) => [level, module, message]), [["warn", "SkillCatalog", "skills directory unavailable; using empty index"]]);
});

test("ensureReady recovers pending packages first, and getVersion answers a retained version after the live one changed", async () => {
  const root = skillsFolder();
  const target = writePackage(path.join(root, "report"), { "SKILL.md": skillMd("report", "第一版") });
  const catalog = createSkillCatalog({ skillsDir: root });
  await catalog.ensureReady();
  const firstHash = (catalog.get("report") as { content_hash: string }).content_hash;
  // Must run before the manifest is overwritten, because afterwards the first version can only be
  // answered from the retained copy.
  retainVersion(root, "report", target);
  fs.writeFileSync(path.join(target, "SKILL.md"), skillMd("report", "第二版"));
  const version = catalog.getVersion("report", firstHash)!;
  assert.deepEqual([version.description, version.content_hash, version.corrupted], ["第一版", firstHash, false]);
  // Reads the live folder, so it shows the second text even though the catalog was not refreshed.
  assert.equal(catalog.buildDescriptorFor("report")!.description, "第二版");
  assert.equal(catalog.getVersion("report", "f".repeat(64)), null);
  // An id that would step out of the skills folder gets null, not a descriptor of whatever lies
  // there.
  assert.equal(catalog.buildDescriptorFor("../report"), null);

  // A journal of a publication that never moved anything: the next ensureReady rolls it back and rebuilds.
  pendingJournal(root, "report", treeHash(target));
  // The folder holds one package, so 2 is the index version: the first ensureReady built version
  // 1, and the recovery led to a second build. The journal's old_hash equals the hash of the live
  // tree, which fits a publication that has not touched the package.
  assert.equal(await catalog.ensureReady(), 2);
  assert.equal(catalog.get("report")!.publication_pending, undefined);
  assert.equal(fs.existsSync(path.join(root, ".report.package-publication.json")), false);
});
