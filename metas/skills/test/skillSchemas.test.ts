/*
 * Exercises the pure functions that build, parse and validate skill records, without touching the
 * disk. Validators return lists of error codes instead of throwing, and the tests compare whole
 * lists, so the order of the checks is part of what is fixed here. Metadata is merged from
 * SKILL.md, a sidecar and a README in that priority, using the same front matter parser that is
 * tested on its own. The last test makes sure that callers cannot alter the shared tables and
 * functions.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { catalog, schemas } from "../public/index.ts";
import { makeSkillEvent } from "../internal/skillSchemas.ts";

test("a skill event is built only for a known type, a whole sequence number and a full identity", () => {
  // Zero is a valid sequence number, so the check must not treat it as missing.
  const identity = { seq: 0, taskId: "task1_ab12", skillId: "ppt-maker", at: "2026-01-01T00:00:00.000Z" };
  const made = makeSkillEvent("SKILL_BOUND", { trust_level: "declared" }, identity);
  assert.deepEqual(made, {
    ok: true,
    error: null,
    event: {
      schema: "skill-events.v1",
      event_type: "SKILL_BOUND",
      seq: 0,
      task_id: "task1_ab12",
      skill_id: "ppt-maker",
      at: "2026-01-01T00:00:00.000Z",
      payload: { trust_level: "declared" },
    },
  });
  // The first case is wrong in two ways, and the type error is the one reported, so the type is
  // checked before the number. A numeric string is refused rather than converted.
  const refusals: Array<[unknown, Record<string, unknown>, string]> = [
    ["SKILL_UNKNOWN", { ...identity, seq: -1 }, "unknown_event_type"],
    ["SKILL_BOUND", { ...identity, seq: -1 }, "seq_invalid"],
    ["SKILL_BOUND", { ...identity, seq: 1.5 }, "seq_invalid"],
    ["SKILL_BOUND", { ...identity, seq: "3" }, "seq_invalid"],
    ["SKILL_BOUND", { ...identity, taskId: "" }, "identity_missing"],
    ["SKILL_BOUND", { ...identity, skillId: undefined }, "identity_missing"],
  ];
  for (const [type, given, error] of refusals) assert.deepEqual(makeSkillEvent(type, {}, given), { ok: false, error, event: null });
  // A payload that is not a record becomes an empty one, and a missing time is filled with an ISO
  // timestamp in UTC; neither makes the event fail.
  const defaults = makeSkillEvent("SKILL_RELEASED", "not a record", { seq: 4, taskId: "t", skillId: "s" });
  assert.deepEqual(defaults.event?.payload, {});
  assert.match(defaults.event?.at ?? "", /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

test("front matter is read line by line from the very first character", () => {
  // Null again means that no front matter was recognised and the body is the full text. Note that
  // an indented list is not turned into an array: its lines are joined like block text, giving "-
  // a - b".
  const cases: Array<[string, string, Record<string, unknown> | null]> = [
    ["a byte-order mark in front", "\uFEFF---\nname: a\n---\n", null],
    ["a blank first line", "\n---\nname: a\n---\n", null],
    ["no line between the fences", "---\n---\nname: a\n---\n", null],
    ["no closing fence", "---\nname: a\n", null],
    ["a block description", "---\ndescription: |\n  第一行\n  第二行\n---\n", { description: "第一行 第二行" }],
    ["a bracket list", '---\ntriggers: [a, "b",]\n---\n', { triggers: ["a", "b"] }],
    ["an indented block list", "---\ntriggers:\n  - a\n  - b\n---\n", { triggers: "- a - b" }],
    ["CRLF line ends", "---\r\nname: a\r\ndescription: >\r\n  x\r\n  y\r\n---\r\nbody", { name: "a", description: "x y" }],
    ["quotes kept on a plain value", '---\nname: "weekly"\n---\n', { name: '"weekly"' }],
    ["a repeated key keeps its last value, a first-column item is ignored", "---\nname: a\n- x\nname: b\n---\n", { name: "b" }],
  ];
  for (const [what, text, meta] of cases) {
    const parsed = schemas.parseFrontmatter(text);
    assert.deepEqual(parsed.meta, meta ?? {}, what);
    if (meta === null) assert.equal(parsed.body, text, what);
  }
  assert.equal(schemas.parseFrontmatter("---\nname: a\n---\r\nbody\n").body, "body\n");
  // The fourth hyphen is not part of the fence, so it stays as the first character of the body.
  assert.equal(schemas.parseFrontmatter("---\nname: a\n----\nbody").body, "-\nbody", "only three hyphens and one line break close the block");
  // The sidecar follows other rules than front matter: surrounding quotes are removed, and a line
  // that is indented or has no colon is skipped.
  assert.deepEqual(schemas.parseSidecar("name: \"weekly\"\r\ndescription: '周报'\n  version: 2\nbad line\n"), { name: "weekly", description: "周报" });
});

test("declared metadata comes from the first source with a description; the rest only fill gaps", () => {
  const resolve = schemas.resolveSkillManifestMeta;
  // A single trigger written as plain text becomes a list of one, but tools written that way are
  // not accepted and give null. The sidecar's description loses because SKILL.md already has one.
  const full = resolve({ skillMdText: "---\nname: a\ndescription: 技能\ntriggers: 周报\nallowed-tools: read_file\n---\n", sidecarText: "description: 旁注", dirName: "a" });
  assert.deepEqual(full, {
    skill_id: "a", name: "a", description: "技能", version: null, triggers: ["周报"], allowed_tools: null,
    manifest_kind: "skill_md", purpose: "declared", sourcePriorityHit: "skill_md",
  });
  // The sidecar supplies the description and is named as the source hit, yet the name and version
  // from SKILL.md are kept and the kind remains skill_md.
  const filled = resolve({ skillMdText: "---\nname: a\nversion: 1\n---\n", sidecarText: "name: b\ndescription: 旁注\nversion: 2", dirName: "a" });
  assert.deepEqual([filled.name, filled.description, filled.version, filled.manifest_kind, filled.sourcePriorityHit], ["a", "旁注", "1", "skill_md", "sidecar"]);
  const bom = resolve({ skillMdText: "\uFEFF---\ndescription: x\n---\n", sidecarText: null, dirName: "a" });
  assert.deepEqual([bom.description, bom.purpose, bom.manifest_kind], [null, "unspecified", "skill_md"], "no README inference for a SKILL.md");
  // The first two lines are trimmed and joined by a space, then cut at 100 characters: 4 for the
  // first line, 1 for the space and 95 of the 120 that follow.
  const readme = resolve({ readmeText: `  周报助手\r\n${"长".repeat(120)}\n第三行\n第四行`, dirName: "a" });
  assert.deepEqual([readme.description, readme.purpose, readme.manifest_kind], [`周报助手 ${"长".repeat(95)}`, "inferred", "readme_md"]);
  assert.equal(resolve({ dirName: null }).purpose, "unspecified");
});

test("the manifest budget counts lines and estimated tokens, and reports without refusing", () => {
  // The final line break opens an empty line, so 500 breaks make 501 lines. The 1000 characters
  // count as 250 tokens, four to a token.
  assert.deepEqual(schemas.checkSkillManifestBudget("x\n".repeat(500)), { within: false, lines: 501, estimatedTokens: 250, reasons: ["lines_501_over_500"] });
  // With 499 breaks and a last line without one, the text has exactly 500 lines, which is still
  // within the limit.
  assert.equal(schemas.checkSkillManifestBudget(`${"x\r\n".repeat(499)}x`).within, true);
  assert.equal(schemas.estimateTokens("周".repeat(20_000)), 20_000);
  // A quarter of 20,001 is 5000.25, and the estimate rounds up.
  assert.equal(schemas.estimateTokens("a".repeat(20_001)), 5_001);
  // The two full-width marks give 2, and the remaining three code points round up to 1.
  assert.equal(schemas.estimateTokens("。，😀ab"), 2 + 1, "full-width marks count one each; an emoji is one code point among the rest");
  assert.deepEqual(schemas.checkSkillManifestBudget("周".repeat(5_001)).reasons, ["tokens_5001_over_5000"]);
});

test("descriptors are checked against both name rules, the description limit and the closed sets", () => {
  const base = { schema_version: "skill-descriptor.v1", skill_id: "weekly-report", name: "weekly-report", description: "写周报" };
  // A null folder name leaves the option out altogether, which turns off the comparison with the
  // folder.
  const errorsOf = (change: Record<string, unknown>, dirName: string | null) =>
    schemas.validateSkillDescriptor({ ...base, ...change }, dirName === null ? {} : { dirName }).errors;
  // Each case changes a valid descriptor and lists every expected error in order. Quotes in a name
  // count as part of it, so the quoted form no longer matches its folder. Double hyphens inside a
  // name are accepted but a leading one is not, and 65 characters are too many.
  const cases: Array<[Record<string, unknown>, string | null, string[]]> = [
    [{}, "weekly-report", []],
    [{ description: "字".repeat(1024) }, "weekly-report", []],
    [{ description: "字".repeat(1025) }, "weekly-report", ["description_too_long"]],
    [{ description: "   " }, "weekly-report", ["description_missing"]],
    [{ name: '"weekly-report"' }, "weekly-report", ["name_dirname_mismatch"]],
    [{ skill_id: "Weekly_Report", name: "Weekly_Report" }, "Weekly_Report", ["skill_id_name_invalid_charset"]],
    [{ skill_id: "a--b", name: "a--b" }, "a--b", []],
    [{ skill_id: "x".repeat(65), name: null }, null, ["skill_id_name_too_long"]],
    [{ skill_id: "-a" }, "weekly-report", ["skill_id_name_invalid_charset", "skill_id_dirname_mismatch"]],
    [{ schema_version: "v0", allowed_tools: "read_file", source: "web", trust_level: "root", content_hash: "ABC" }, null,
      ["schema_version_mismatch", "allowed_tools_not_array", "source_unknown", "trust_level_unknown", "content_hash_malformed"]],
    [{ content_hash: null, allowed_tools: null }, "weekly-report", []],
  ];
  for (const [change, dirName, errors] of cases) assert.deepEqual(errorsOf(change, dirName), errors, JSON.stringify(change).slice(0, 60));
  assert.deepEqual(schemas.validateSkillDescriptor("x"), { ok: false, errors: ["descriptor_not_object"] });
});

test("bindings move only along the transition table, and views carry what their reader may see", () => {
  // The last case is a name that every plain object inherits, so a careless lookup in the table
  // would find a function instead of no entry.
  const moves: Array<[string, string, boolean]> = [
    ["candidate", "bound", true], ["suspended", "bound", true], ["bound", "suspended", true],
    ["released", "bound", false], ["failed", "bound", false], ["ineligible", "bound", false], ["ineligible", "released", false],
    ["toString", "bound", false],
  ];
  for (const [from, to, allowed] of moves) assert.equal(schemas.canTransitionBinding(from, to), allowed, `${from} → ${to}`);
  const hash = "a".repeat(64);
  const binding = { schema_version: "skill-binding.v1", binding_id: "BIND_1", task_id: "t", skill_id: "s", status: "bound", content_hash: hash };
  assert.deepEqual(schemas.validateSkillBinding(binding).errors, []);
  // A null content hash is an error in a binding, although a descriptor may have one.
  assert.deepEqual(schemas.validateSkillBinding({ ...binding, status: "gone", content_hash: null, descriptor_hash: "x" }).errors,
    ["status_unknown", "content_hash_malformed", "descriptor_hash_malformed"]);
  const view = { schema_version: "skill-views.v1", kind: "premodel_view", skill_id: "s", digest: "写周报" };
  // The field may be present as long as it is null; the next check shows that actual text is
  // refused.
  assert.equal(schemas.VIEW_VALIDATORS.premodel_view({ ...view, full_text: null }).ok, true);
  assert.deepEqual(schemas.validatePremodelView({ ...view, full_text: "全文" }).errors, ["full_text_forbidden_in_premodel_view"]);
  assert.deepEqual(schemas.validateAuditView({ schema_version: "skill-views.v1", kind: "audit_view", skill_id: "" }).errors,
    ["binding_id_missing", "skill_id_missing", "content_hash_malformed"]);
  assert.deepEqual(schemas.validateMainmodelView({ ...view, kind: "mainmodel_view", content_budget: "half" }).errors, ["content_budget_unknown"]);
  assert.deepEqual(schemas.validateUiView([]).errors, ["view_not_object"]);
});

test("the schema module is frozen through and through", () => {
  // Object.isFrozen looks at one level only, so the nested tables and one of their rows are
  // checked separately.
  for (const frozen of [schemas, catalog, schemas.SKILL_SOURCES, schemas.SKILL_BINDING_TRANSITIONS.candidate, schemas.SKILL_BINDING_TRANSITIONS, schemas.VIEW_VALIDATORS]) {
    assert.equal(Object.isFrozen(frozen), true);
  }
  assert.throws(() => {
    // The cast only gets the assignment past the type checker. At run time, module code is strict,
    // so writing to a frozen object throws instead of being ignored.
    (schemas as { makeSkillEvent: unknown }).makeSkillEvent = () => null;
  });
  // A value that is not a string is hashed by its text form, so the number and the string agree.
  assert.equal(schemas.sha256Hex(12), schemas.sha256Hex("12"));
});
