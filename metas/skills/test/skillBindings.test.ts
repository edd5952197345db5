/*
 * Turns skill selections into bindings and follows these through later runs while the packages on
 * disk change. A resolution takes the requested list and the bindings persisted from earlier, and
 * returns new bindings, a decision for each skill it considered and the matching events. Null as
 * the request means carrying the persisted bindings on, while a list replaces them. Most steps
 * feed one result into the next call, so the moment at which a package is retained, edited or
 * removed decides the outcome. The service adds one event counter shared by all tasks and turns a
 * raised error into an empty answer.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { bindings, createRunBindingPort, skillRunPort, type BindingResolution } from "../public/index.ts";
import { createSkillBindingService } from "../internal/bindings/bindingService.ts";
import { createSkillCatalog } from "../internal/catalog/skillCatalog.ts";
import { withPackageLock } from "../internal/publication/packagePublication.ts";
import { retainVersion } from "../internal/publication/skillVersions.ts";
import { skillMd, skillsFolder, writePackage } from "./packageFixtures.ts";

/**
 * A fixed time makes bound_at comparable and lets a later run with another time show which of the
 * two is kept.
 */
const AT = "2027-01-01T00:00:00.000Z";

/**
 * Builds one package for each name and fills the catalog before returning. The description is
 * derived from the name, so a test can tell whether a binding took it from the package or from the
 * request.
 */
async function installed(names: string[]) {
  const root = skillsFolder();
  for (const name of names) writePackage(path.join(root, name), { "SKILL.md": skillMd(name, `${name} 的说明`) });
  const catalog = createSkillCatalog({ skillsDir: root });
  await catalog.ensureReady();
  return { root, catalog };
}

/**
 * The loose types and the cast let tests pass malformed requests and records that the real
 * signature would reject.
 */
const resolve = (catalog: unknown, taskId: string, requested: unknown, persisted: unknown = []) =>
  bindings.resolveRunBindings({ taskId, requested, persisted, catalog: catalog as never, at: AT });

/**
 * Reduces each decision to skill, outcome and reason. Tests that also care about the hashes
 * compare the full records.
 */
const decisionsOf = (result: BindingResolution) => result.decisions.map((decision) => [decision.skill_id, decision.outcome, decision.reason]);

test("a selection binds each skill to its package version with a task-scoped id, and later runs rebuild or release them", async () => {
  const { catalog } = await installed(["word-writer", "pdf-report"]);
  // The first entry has blanks around its id and a forged name and description, and the second
  // repeats the same skill. Two bindings must remain, with texts read from the packages.
  const first = await resolve(catalog, "T1", [
    { skill_id: " word-writer ", name: "伪造的名字", description: "伪造的说明" },
    { skill_id: "word-writer" },
    { skill_id: "pdf-report" },
  ]);
  assert.equal(first.source, "requested");
  assert.deepEqual(first.bindings.map((binding) => binding.skill_id), ["pdf-report", "word-writer"], "sorted by id, one entry per id");
  const writer = first.bindings[1]!;
  assert.deepEqual([writer.name, writer.description, writer.binding_origin, writer.bound_at], ["word-writer", "word-writer 的说明", "explicit", AT]);
  // The id is the first 24 hex digits of a SHA-256 over task, skill and package hash, so equal
  // input gives the same id in each run. The zero character keeps the parts apart: without it,
  // task "T1" with skill "2x" and task "T12" with skill "x" would start with the same text.
  const expectedId = `BIND_${createHash("sha256").update(`T1\u0000word-writer\u0000${writer.content_hash}`).digest("hex").slice(0, 24)}`;
  assert.equal(writer.binding_id, expectedId);
  // Each bound skill yields a request event and a bound event. The repeated entry adds none, so
  // three entries give four events, numbered from 0.
  assert.deepEqual(first.events.map((event) => [event.event_type, event.seq]), [
    ["SKILL_BIND_REQUESTED", 0], ["SKILL_BOUND", 1], ["SKILL_BIND_REQUESTED", 2], ["SKILL_BOUND", 3],
  ]);

  // The time is a month later, yet the bindings must equal the first ones completely, so a rebuild
  // does not renew bound_at.
  const rebuilt = await bindings.resolveRunBindings({ taskId: "T1", requested: null, persisted: first.bindings, catalog, at: "2027-02-01T00:00:00.000Z" });
  assert.equal(rebuilt.source, "rebuilt");
  assert.deepEqual(decisionsOf(rebuilt), [["pdf-report", "bound", "rebuilt"], ["word-writer", "bound", "rebuilt"]]);
  assert.deepEqual(rebuilt.bindings, first.bindings, "same ids and first binding time in every run");
  assert.deepEqual(rebuilt.events[0]!.payload, { content_hash: first.bindings[0]!.content_hash, rebound: true, rebuilt: true });

  // An empty list is a selection of nothing and releases both skills. Null, as in the call before,
  // keeps them.
  const released = await resolve(catalog, "T1", [], first.bindings);
  assert.deepEqual([released.source, released.bindings], ["rebuilt", []]);
  assert.deepEqual(decisionsOf(released), [["pdf-report", "released", "not_in_requested_set"], ["word-writer", "released", "not_in_requested_set"]]);

  const elsewhere = await resolve(catalog, "T2", [{ skill_id: "word-writer" }]);
  assert.notEqual(elsewhere.bindings[0]!.binding_id, writer.binding_id, "another task, another id");
  // The binding was made for T1, and its id includes that task. It is turned away in T2 both when
  // bindings are rebuilt and when the user selects the same skill.
  for (const requested of [null, [{ skill_id: "word-writer" }]]) {
    const foreign = await resolve(catalog, "T2", requested, [writer]);
    assert.deepEqual(decisionsOf(foreign)[0], ["word-writer", "ineligible", "task_mismatch"], JSON.stringify(requested));
  }
});

test("only the first 32 requested entries are looked at, invalid ones included", async () => {
  // Padding to two digits makes text order equal to number order, so the sorted result can be
  // compared with a plain slice.
  const names = Array.from({ length: 30 }, (_, index) => `skill-${String(index).padStart(2, "0")}`);
  const { catalog } = await installed(names);
  // These ten entries have no usable skill id but still take up places: 32 minus 10 leaves 22, so
  // skill-00 to skill-21 are bound. If they were skipped before the limit, all 30 names would fit.
  const invalid = [null, 7, "skill-00", [], {}, { skill_id: "  " }, { skill_id: 3 }, { name: "x" }, { skill_id: "" }, { skill_id: null }];
  const result = await resolve(catalog, "T1", [...invalid, ...names.map((skill_id) => ({ skill_id }))]);
  assert.deepEqual(result.bindings.map((binding) => binding.skill_id), names.slice(0, 22));
});

test("a binding never moves to another version: it stays on the retained one, else it drops out", async () => {
  const { root, catalog } = await installed(["pdf-report"]);
  const [bound] = (await resolve(catalog, "T1", [{ skill_id: "pdf-report" }])).bindings;
  const folder = path.join(root, "pdf-report");
  // The version must be retained before the edit on the next line. Afterwards the folder holds
  // other bytes, and the hash in the binding would have no matching package left.
  retainVersion(root, "pdf-report", folder);
  fs.writeFileSync(path.join(folder, "SKILL.md"), skillMd("pdf-report", "改过的说明"));

  const kept = await resolve(catalog, "T1", null, [bound]);
  assert.deepEqual(decisionsOf(kept), [["pdf-report", "bound", "rebuilt"]]);
  assert.deepEqual([kept.bindings[0]!.content_hash, kept.bindings[0]!.description], [bound!.content_hash, "pdf-report 的说明"]);
  // Selecting the skill again changes the reason from rebuilt to rebound but not the package: the
  // binding keeps the retained hash although the live folder is newer.
  const reselected = await resolve(catalog, "T1", [{ skill_id: "pdf-report" }], [bound]);
  assert.deepEqual([decisionsOf(reselected)[0], reselected.bindings[0]!.content_hash], [["pdf-report", "bound", "rebound"], bound!.content_hash]);

  // Now the old bytes exist nowhere, and the live folder has a different hash.
  fs.rmSync(path.join(root, ".versions"), { recursive: true });
  const current = catalog.buildDescriptorFor("pdf-report")!.content_hash;
  // The binding is dropped instead of taking the live package. The decision carries both the
  // locked and the current hash, and the event repeats them.
  const gone = await resolve(catalog, "T1", null, [bound]);
  assert.deepEqual([gone.bindings, gone.decisions], [[], [
    { skill_id: "pdf-report", outcome: "ineligible", reason: "hash_mismatch", locked_hash: bound!.content_hash, catalog_hash: current },
  ]]);
  assert.deepEqual(gone.events[0]!.payload, { reason: "hash_mismatch", locked_hash: bound!.content_hash, catalog_hash: current });
});

test("pending, missing and legacy entries", async () => {
  const { root, catalog } = await installed(["pdf-report", "notes"]);
  // The journal exists only inside this callback and is removed before the lock is given back, so
  // the steps after it find no pending publication.
  await withPackageLock(root, "pdf-report", async () => {
    fs.writeFileSync(path.join(root, ".pdf-report.package-publication.json"), JSON.stringify({ schema: "skill-package-publication.v1", skill_name: "pdf-report" }));
    // The package folder is complete, so the journal alone makes the skill ineligible. A skill
    // with no folder gets the reason "missing", which keeps a passing state apart from an absent
    // package.
    const pending = await resolve(catalog, "T1", [{ skill_id: "pdf-report" }, { skill_id: "absent" }]);
    assert.deepEqual(pending.decisions, [
      { skill_id: "pdf-report", outcome: "ineligible", reason: "package_pending", errors: ["SKILL_PACKAGE_PENDING"] },
      { skill_id: "absent", outcome: "ineligible", reason: "missing" },
    ]);
    fs.rmSync(path.join(root, ".pdf-report.package-publication.json"));
  });
  // Legacy entries have a skill id but no package hash or binding id, so there is no version to
  // hold them to. They are bound to the installed package, and the old name gives way to the
  // package's own.
  const legacy = [{ skill_id: "notes", name: "旧名" }, { skill_id: "absent" }];
  const migrated = await resolve(catalog, "T1", null, legacy);
  assert.deepEqual(decisionsOf(migrated), [["notes", "bound", "migrated_from_legacy"], ["absent", "ineligible", "missing"]]);
  assert.deepEqual([migrated.bindings[0]!.binding_origin, migrated.bindings[0]!.migrated_from_legacy, migrated.bindings[0]!.name], ["legacy", true, "notes"]);
  // Index 1 is the absent skill, since a rebuild gives one event for each entry here.
  assert.deepEqual(migrated.events[1]!.payload, { reason: "missing", migrated_candidate: true });
  // The explicit selection wins over the legacy record of the same skill, and the legacy entry
  // that was not selected is released.
  const requested = await resolve(catalog, "T1", [{ skill_id: "notes" }], legacy);
  assert.equal(requested.bindings[0]!.binding_origin, "explicit");
  assert.deepEqual(decisionsOf(requested).slice(1), [["absent", "released", "not_in_requested_set"]]);

  const anonymous = await resolve(catalog, "", [{ skill_id: "notes" }]);
  assert.deepEqual([anonymous.bindings.length, anonymous.events], [1, []], "an empty task id still decides, without events");
});

test("the service fails open, counts once for all tasks, and its port answers frozen copies", async () => {
  const { catalog } = await installed(["notes"]);
  const errors: unknown[][] = [];
  const service = createSkillBindingService({ catalog, logger: { error: (...args: unknown[]) => void errors.push(args) } });
  const first = await service.resolveRunBindings({ taskId: "T1", requested: [{ skill_id: "notes" }] });
  const second = await service.resolveRunBindings({ taskId: "T2", requested: [{ skill_id: "notes" }] });
  // The first task uses numbers 0 and 1 and the second goes on with 2 and 3, because the counter
  // belongs to the service and not to the task.
  assert.deepEqual([...first.events, ...second.events].map((event) => event.seq), [0, 1, 2, 3]);
  assert.equal(service.makeSequencedSkillEvent("SKILL_CANDIDATE_FOUND", {}, { taskId: "", skillId: "notes" }).ok, false);
  // The four events above used 0 to 3 and the refused one took 4, so this one gets 5. Gaps in the
  // numbering are therefore possible.
  assert.equal(service.makeSequencedSkillEvent("SKILL_CANDIDATE_FOUND", {}, { taskId: "T1", skillId: "notes" }).event?.seq, 5, "a refused event used its number");

  // The lookup throws and the other ways to find a package return null. The error must stay within
  // the single skill and not turn the whole resolution into an error.
  const broken = createSkillBindingService({
    catalog: { ...catalog, ensureReady: async () => 1, get: () => { throw new Error("index gone"); }, buildDescriptorFor: () => null, getVersion: () => null, query: catalog.query, skillsDir: catalog.skillsDir },
    logger: { error: (...args: unknown[]) => void errors.push(args) },
  });
  assert.deepEqual((await broken.resolveRunBindings({ taskId: "T1", requested: [{ skill_id: "notes" }] })).decisions[0]!.reason, "missing", "a lookup failure is a missing skill");
  // A record that is no JSON data at all makes the resolution itself raise.
  const answer = await service.resolveRunBindings({ taskId: "T1", requested: null, persisted: [{ skill_id: "notes", size: 1n }] });
  // JSON has no form for the BigInt 1n in the record. The caller still receives the usual fields,
  // with empty bindings, the source "error" and the message as text, so a run can go on without
  // skills.
  assert.deepEqual([answer.source, answer.bindings, typeof answer.error], ["error", [], "string"]);
  // Both services log into the same array, so the last entry is the one to check. The third
  // argument is left out of the comparison.
  assert.deepEqual(errors.at(-1)!.slice(0, 2), ["SkillBinding", "resolveRunBindings failed (fail-open empty)"]);

  // The rejected promise shows what happens when the catalog cannot refresh. In the loop the
  // lookup is also replaced by one that fails the test as soon as it is called.
  const untouchable = { ...catalog, ensureReady: () => Promise.reject(new Error("index down")) } as typeof catalog;
  for (const requested of [null, []]) {
    // Neither persisted record has a usable skill id, so null and an empty list both end before
    // the catalog is asked for anything.
    const quiet = await bindings.resolveRunBindings({ taskId: "T1", requested, persisted: [{ skill_id: "" }, "x"], catalog: { ...untouchable, get: () => assert.fail("touched") } });
    assert.deepEqual(quiet, { bindings: [], decisions: [], events: [], source: "empty" }, "nothing to resolve touches nothing");
  }
  // The catalog was filled earlier through the service, so its snapshot still knows the skill
  // although this refresh is rejected.
  const warned = await bindings.resolveRunBindings({ taskId: "T1", requested: [{ skill_id: "notes" }], catalog: untouchable });
  assert.deepEqual(decisionsOf(warned), [["notes", "bound", "new"]], "a failing ensureReady leaves the snapshot to decide");

  assert.throws(() => createRunBindingPort(undefined), { name: "TypeError", message: "Named skill adapters required" });
  const port = skillRunPort(service);
  const frozen = await port.resolve({ taskId: "T1", requested: [{ skill_id: "notes" }] });
  // Pushing to a frozen array throws a TypeError. The next check shows that the binding inside the
  // array is frozen too, so a caller cannot alter it through the list.
  assert.throws(() => (frozen.bindings as unknown[]).push(1));
  assert.equal(Object.isFrozen(frozen.bindings[0]), true);
  // Without a service the port still answers and reports the skill as missing, so a caller needs
  // no special case.
  const bare = await skillRunPort().resolve({ taskId: "T1", requested: [{ skill_id: "notes" }] });
  assert.deepEqual(bare.decisions.map((decision) => decision.reason), ["missing"]);
});

test("the bound package's index is headed by the navigation of its SKILL.md and read from the bound version", async () => {
  const root = skillsFolder();
  // The package mixes kinds on purpose. Below, the guide and the notes count as resources, while
  // SKILL.md, the README and the image with binary bytes do not appear among them.
  const folder = writePackage(path.join(root, "pdf-report"), {
    "SKILL.md": skillMd("pdf-report", "报告", "## 版式\n先读 [指南](references/guide.md)。\n"),
    "references/guide.md": "# 指南\n页边距 2 厘米。",
    "references/notes.txt": "token = sk-abcdefghijklmnopqrstuvwx1234",
    "assets/logo.png": Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00]),
    "README.md": "说明",
  });
  const catalog = createSkillCatalog({ skillsDir: root });
  const service = createSkillBindingService({ catalog });
  const [bound] = (await service.resolveRunBindings({ taskId: "T1", requested: [{ skill_id: "pdf-report" }] })).bindings;
  const index = service.buildSkillResourceIndex(bound)!;
  // The text has two parts, navigation first and then the listing. Splitting at the listing's
  // heading lets each be checked alone.
  const [navigation, listing] = index.text.split("\n[资源索引: ");
  assert.ok(navigation!.startsWith("[原文引用导航：") && navigation!.includes("- 版式 → references/guide.md [resource_handle=sr_"));
  assert.ok(listing!.startsWith(`binding_id=${bound!.binding_id}; skill_id=pdf-report;`));
  // Resources are read from this retained copy later, so it has to exist before the guide in the
  // live folder is changed below.
  assert.equal(fs.readdirSync(path.join(root, ".versions", "pdf-report")).length, 1, "the live package was retained");
  assert.equal(service.buildSkillResourceIndex("pdf-report")!.text.startsWith("[资源索引: binding_id=?;"), true, "a bare id has no navigation");

  fs.writeFileSync(path.join(folder, "references", "guide.md"), "# 改过的指南");
  const resources = service.loadSkillCompilationResources(bound)!;
  // The second row takes its expected text from the result itself, so it fixes only the path and
  // the count of one masked value. That the value is really gone is checked separately afterwards.
  assert.deepEqual(resources.entries.map((entry) => [entry.relative_path, entry.text, entry.redactions]), [
    ["references/guide.md", "# 指南\n页边距 2 厘米。", 0],
    ["references/notes.txt", resources.entries[1]!.text, 1],
  ], "read from the bound version, secrets masked");
  assert.ok(!resources.entries[1]!.text.includes("sk-abcdefghijklmnopqrstuvwx1234"));
  assert.deepEqual([resources.eligible_count, resources.truncated, resources.total_chars], [2, false, resources.entries[0]!.chars + resources.entries[1]!.chars]);
  // The rest of the binding is genuine, but an id with a path step gives null and no index.
  assert.equal(service.buildSkillResourceIndex({ ...bound, skill_id: "../pdf-report" }), null);
});

test("a binding of the earlier fingerprint moves only when the user selects the skill again, keeping its first time", async () => {
  const { root, catalog } = await installed(["pdf-report"]);
  const [current] = (await resolve(catalog, "T1", [{ skill_id: "pdf-report" }])).bindings;
  // Builds a record of the older kind: the fingerprint version is removed, the hash has the right
  // length but matches no package here, and the binding time is earlier than AT.
  const { fingerprint_version: _version, ...earlier } = { ...current!, content_hash: "e".repeat(64), bound_at: "2026-06-01T00:00:00.000Z" };
  // The hash does not match, but the absent fingerprint version gives a reason of its own. It
  // tells the caller that selecting the skill again will help.
  const rebuilt = await resolve(catalog, "T1", null, [earlier]);
  assert.deepEqual(rebuilt.decisions, [
    { skill_id: "pdf-report", outcome: "ineligible", reason: "fingerprint_upgrade_requires_reselect", locked_hash: "e".repeat(64), catalog_hash: current!.content_hash },
  ]);
  // The new binding takes the current hash and the current fingerprint version but keeps the
  // earlier bound_at.
  const reselected = await resolve(catalog, "T1", [{ skill_id: "pdf-report" }], [earlier]);
  assert.deepEqual(decisionsOf(reselected), [["pdf-report", "bound", "fingerprint_reselected"]]);
  assert.deepEqual([reselected.bindings[0]!.content_hash, reselected.bindings[0]!.bound_at, reselected.bindings[0]!.fingerprint_version], [current!.content_hash, "2026-06-01T00:00:00.000Z", "package-bytes.v2"]);
  // The source field marks this entry as found automatically. It does not count as the user's
  // choice, so the old record is treated as an ordinary mismatch.
  const discovered = await resolve(catalog, "T1", [{ skill_id: "pdf-report", source: "auto_discovery" }], [earlier]);
  assert.equal(decisionsOf(discovered)[0]![2], "hash_mismatch", "only an explicit selection re-selects");

  // The live package removed: the retained version carries the binding on.
  retainVersion(root, "pdf-report", path.join(root, "pdf-report"));
  fs.rmSync(path.join(root, "pdf-report"), { recursive: true });
  // The catalog must forget its snapshot, otherwise it could still answer with the removed folder
  // and the retained version would not be put to the test.
  catalog.invalidate();
  const survived = await resolve(catalog, "T1", null, [current]);
  // The id is derived from task, skill and package hash, and none of these changed, so it stays
  // the same although the live folder is gone.
  assert.deepEqual([decisionsOf(survived), survived.bindings[0]!.binding_id], [[["pdf-report", "bound", "rebuilt"]], current!.binding_id]);
});
