/*
 * Checks how a user's sentence is turned into requests for installed skills, using the binding
 * service over a real catalog. The service looks for a use verb, then compares the words beside it
 * with the names from the catalog, and answers with requested skills and ambiguous names. Without
 * a use verb it answers before reading the catalog.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { createSkillBindingService } from "../internal/bindings/bindingService.ts";
import { createSkillCatalog } from "../internal/catalog/skillCatalog.ts";
import { skillMd, skillsFolder, writePackage } from "./packageFixtures.ts";

/**
 * Keys are folder names, which become skill ids, and values are the names declared in the
 * manifests. Keeping them separate lets a test give two packages one name.
 */
async function serviceWith(packages: Record<string, string>) {
  const root = skillsFolder();
  for (const [id, name] of Object.entries(packages)) writePackage(path.join(root, id), { "SKILL.md": skillMd(name, `${id} 说明`) });
  const catalog = createSkillCatalog({ skillsDir: root });
  return { service: createSkillBindingService({ catalog }), catalog };
}

test("a skill named next to a use verb is requested; negated, questioning and longer names are not", async () => {
  const { service } = await serviceWith({ "pdf-report": "pdf-report", "c++.kit": "c++.kit", "word-writer": "周报助手" });
  // Negation counts per clause: one row refuses pdf-report and still accepts the skill named after
  // the comma. A name must also end where the text's word ends, so pdf-report2 is no match. The
  // c+++kit row guards against reading the name as a pattern, in which the dot of c++.kit would
  // accept any character. The skill named in Chinese is reported by its id, word-writer.
  const cases: Array<[string, string[]]> = [
    ["请使用 pdf-report 技能完成", ["pdf-report"]],
    ["请用技能：“pdf-report”写一份报告", ["pdf-report"]],
    ["Please USE pdf-report for this", ["pdf-report"]],
    ["不要使用 pdf-report", []],
    ["别用 pdf-report，改用周报助手技能", ["word-writer"]],
    ["如何使用 pdf-report", []],
    ["请分析 使用 pdf-report 的效果", []],
    ["使用 pdf-report2", []],
    ["使用 pdf-report.v2 做", []],
    ["先读资料。然后使用 pdf-report", ["pdf-report"]],
    ["用 c++.kit 技能", ["c++.kit"]],
    ["使用 c+++kit 技能", []],
    ["采用周报助手技能写周报", ["word-writer"]],
  ];
  for (const [text, ids] of cases) {
    const result = await service.resolveExplicitUserNames({ text, selectedIds: [] });
    assert.deepEqual(result.requested.map((entry) => entry.skill_id), ids, text);
  }
  const found = await service.resolveExplicitUserNames({ text: "请使用 pdf-report 技能完成", selectedIds: [] });
  assert.deepEqual(found, {
    schema: "skill-explicit-name-resolution.v1",
    requested: [{ skill_id: "pdf-report", name: "pdf-report", source: "explicit_named_request" }],
    ambiguous: [],
  });
  // The same sentence requests nothing once the skill is already selected.
  assert.deepEqual((await service.resolveExplicitUserNames({ text: "请使用 pdf-report 技能完成", selectedIds: ["pdf-report"] })).requested, []);
});

test("a name two packages share is ambiguous; a text without a use verb never touches the catalog", async () => {
  // The third folder is called like the shared name plus one letter but declares the name x, so it
  // must not join the ambiguous pair.
  const { service, catalog } = await serviceWith({ "report-a": "季度报告", "report-b": "季度报告", "季度报告x": "x" });
  const shared = await service.resolveExplicitUserNames({ text: "使用季度报告技能", selectedIds: [] });
  assert.deepEqual(shared.ambiguous, [{ name: "季度报告", skill_ids: ["report-a", "report-b"] }]);
  assert.deepEqual(shared.requested, []);

  // Both lookups fail loudly, so any use of the catalog would surface as an error.
  const untouched = createSkillBindingService({
    catalog: { ...catalog, skillsDir: catalog.skillsDir, ensureReady: () => Promise.reject(new Error("touched")), query: () => { throw new Error("touched"); } },
  });
  // The skill is named but no use verb is present. The early answer holds just the two lists,
  // without the schema field of a full resolution.
  assert.deepEqual(await untouched.resolveExplicitUserNames({ text: "pdf-report 技能写报告", selectedIds: [] }), { requested: [], ambiguous: [] });
  // Adding the verb to the text reaches the failing catalog, which confirms that the previous call
  // passed because it stopped early.
  await assert.rejects(untouched.resolveExplicitUserNames({ text: "用 pdf-report", selectedIds: [] }), /touched/, "a failing catalog reaches the caller");
});
