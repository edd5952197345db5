/*
 * Follows skill discovery from the score of one skill, through the decision over many, to the
 * service that runs it for a task. Scoring turns a goal and a descriptor into a number and the
 * signals that fired. The decision sorts skills by that number into bound, recommended and
 * rejected. The service reads its switches, pages through the catalog and wraps the decision in a
 * result that carries an error code instead of throwing. Catalogs and settings are plain in-memory
 * objects, so nothing here touches the disk.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { discoverSkills, DISCOVERY_REASONS } from "../internal/discovery/discoverSkills.ts";
import { scoreSkillRelevance } from "../internal/discovery/discoveryScoring.ts";
import { BETA_AUTO_BIND_ENABLED, createSkillDiscovery } from "../internal/discovery/skillDiscoveryService.ts";

type Row = Record<string, unknown>;

/**
 * The defaults describe a valid, declared and uncorrupted skill, so a test spells out only what
 * should make it differ. The extra fields are spread last and therefore win.
 */
const descriptor = (skill_id: string, extra: Row = {}): Row => ({
  skill_id,
  name: skill_id,
  description: "",
  triggers: [],
  version: "1.0.0",
  content_hash: "a".repeat(64),
  corrupted: false,
  validation: { ok: true, errors: [] },
  trust_level: "declared",
  ...extra,
});

test("relevance scores: aliases, triggers in any case or width, the cap without triggers, corrupted packages", () => {
  // Each row holds a label, the goal, the skill, the expected score and the signals in order. A
  // name token alone gives 160 and a trigger 480, while a skill without triggers stops at 520
  // however much of its description matches. The blank trigger matters because a trimmed empty
  // string is contained in every goal and would otherwise match them all.
  const cases: Array<[string, string, Row, number | [number, number], string[]]> = [
    ["empty goal", "", descriptor("docx-report", { triggers: ["周报"] }), 0, []],
    ["a Chinese goal naming Word reaches docx through the alias group", "帮我写一份Word格式的总结", descriptor("docx-report"), 160, ["name_token"]],
    ["a trigger in another case", "请整理 WEEKLY REPORT 材料", descriptor("wr-kit", { triggers: ["Weekly Report"] }), 480, ["trigger_match"]],
    ["a trigger in full-width letters", "请整理ｗｅｅｋｌｙ材料", descriptor("wr-kit", { triggers: ["weekly"] }), 480, ["trigger_match"]],
    ["a blank trigger never matches", "任意目标", descriptor("weekly", { triggers: ["  "] }), 0, []],
    [
      "no triggers: name and both description parts, capped at 520",
      "整理季度销售数据生成报告图表分析市场趋势预测 xlsx excel sales report chart trend forecast data",
      descriptor("xlsx-sales", { description: "整理季度销售数据生成报告图表分析市场趋势预测 xlsx excel sales report chart trend forecast data" }),
      520,
      ["name_token", "desc_bigram", "desc_token"],
    ],
    ["a corrupted descriptor scores 0", "帮我写一份Word", descriptor("docx-report", { corrupted: true }), 0, []],
  ];
  for (const [label, goal, skill, expected, signals] of cases) {
    const { score, signals: fired } = scoreSkillRelevance(goal, skill);
    assert.equal(score, expected, label);
    assert.deepEqual(fired, signals, label);
  }
});

test("the decision: rejected below 160, equal scores by id, shared triggers kept, and the automatic-binding gate", () => {
  // An empty goal does not drop the skills: each is still listed as rejected with its score, so
  // the record accounts for everything scanned.
  const empty = discoverSkills({ goal: "", descriptors: [descriptor("a"), descriptor("b")] });
  assert.deepEqual(empty.candidates, []);
  assert.deepEqual(empty.rejected.map((entry) => [entry.skill_id, entry.reason_code, entry.score]), [["a", "below_threshold", 0], ["b", "below_threshold", 0]]);

  // The alias match scores 160, exactly the threshold, and is recommended; rejection starts below
  // that. The corrupted twin scores 0.
  const word = discoverSkills({ goal: "帮我写一份Word格式的总结", descriptors: [descriptor("docx-report"), descriptor("docx-broken", { corrupted: true })] });
  assert.deepEqual(word.recommendations.map((entry) => [entry.skill_id, entry.disposition, entry.reason_code]), [["docx-report", "recommended", "auto_bind_disabled"]]);
  assert.deepEqual(word.rejected.map((entry) => entry.skill_id), ["docx-broken"]);
  assert.match(word.recommendations[0]!.recommendation_reason, /Word/);
  assert.match(word.goal_fingerprint, /^[0-9a-f]{16}$/);
  // Rejected skills count as scanned too.
  assert.equal(word.scanned, 2);

  const shared = { triggers: ["周报"] };
  // Listed out of order with the same trigger, so all five tie and only the id can decide the
  // order. With room for three, e1 to e3 are bound and e4 and e5 remain recommendations.
  const eligible = ["e5", "e1", "e4", "e2", "e3"].map((id) => descriptor(id, shared));
  const bound = discoverSkills({ goal: "写周报", descriptors: eligible, autoBindEnabled: true, maxSkills: 3 });
  assert.deepEqual(bound.autoBound.map((entry) => [entry.skill_id, entry.reason_code]), [["e1", null], ["e2", null], ["e3", null]]);
  assert.deepEqual(bound.recommendations.map((entry) => [entry.skill_id, entry.reason_code]), [["e4", "auto_bind_disabled"], ["e5", "auto_bind_disabled"]]);
  assert.deepEqual(bound.candidates.map((entry) => entry.skill_id), ["e1", "e2", "e3", "e4", "e5"]);
  // Comparing the whole record also guards against a timestamp or random id slipping into the
  // decision.
  assert.deepEqual(discoverSkills({ goal: "写周报", descriptors: eligible, autoBindEnabled: true, maxSkills: 3 }), bound, "identical inputs, identical record");

  // A skill the user has already selected is not offered again, not even as a candidate.
  const chosen = discoverSkills({ goal: "写周报", descriptors: eligible, autoBindEnabled: true, selectedIds: ["e1"] });
  assert.deepEqual(chosen.autoBound, []);
  assert.ok(!chosen.candidates.some((entry) => entry.skill_id === "e1"));

  // Room for ten skills means the limit cannot be what keeps these from being bound. A failed
  // validation or an untrusted origin lowers a matching skill to a recommendation with its own
  // reason, while a match in the description alone stays below the threshold and is rejected.
  const gates = discoverSkills({
    goal: "写周报",
    autoBindEnabled: true,
    maxSkills: 10,
    descriptors: [
      descriptor("g-low", { triggers: [], description: "周报" }),
      descriptor("g-invalid", { ...shared, validation: { ok: false, errors: ["x"] } }),
      descriptor("g-untrusted", { ...shared, trust_level: "untrusted" }),
    ],
  });
  assert.deepEqual(
    gates.recommendations.map((entry) => [entry.skill_id, entry.reason_code]),
    [["g-invalid", DISCOVERY_REASONS.VALIDATION_FAILED], ["g-untrusted", DISCOVERY_REASONS.UNTRUSTED_ORIGIN]],
  );
  assert.deepEqual(gates.rejected.map((entry) => entry.skill_id), ["g-low"]);
  // The limit is not converted from text: the string "3" binds nothing, where the number 3 bound
  // three skills above.
  assert.equal(discoverSkills({ goal: "写周报", descriptors: eligible, autoBindEnabled: true, maxSkills: "3" }).autoBound.length, 0);
  assert.ok(Object.isFrozen(DISCOVERY_REASONS));
});

/** A catalog that records its queries and serves descriptors in pages. */
function recordingCatalog(descriptors: Row[], fail = false) {
  // Requests are stored before the optional failure is thrown, so even a failing query leaves a
  // trace. Pages count from 1, so page 2 of size 100 starts at index 100.
  const queries: Row[] = [];
  return {
    queries,
    ensureReady: async () => 1,
    query: (request: { page: number; pageSize: number }) => {
      queries.push(request);
      if (fail) throw new Error("index broken");
      const start = (request.page - 1) * request.pageSize;
      return { items: descriptors.slice(start, start + request.pageSize), total: descriptors.length };
    },
  };
}

test("the service: switches read per call, the scan in pages of 100, and every failure open", async () => {
  assert.equal(BETA_AUTO_BIND_ENABLED, false);
  // With 150 skills and pages of 100, a scan needs exactly two queries; stopping after the first
  // page would report 100 scanned. Padded numbers keep the text order of the ids equal to their
  // numeric order.
  const many = Array.from({ length: 150 }, (_, index) => descriptor(`s-${String(index).padStart(3, "0")}`, { triggers: ["周报"] }));
  const catalog = recordingCatalog(many);
  // A holder whose content is replaced between calls, which shows that the same service instance
  // picks up new settings without being created again.
  const settings: { current: unknown } = { current: {} };
  const errors: unknown[][] = [];
  const discovery = createSkillDiscovery({ catalog, loadSettings: () => settings.current, logger: { error: (...args: unknown[]) => errors.push(args) } });

  // Empty settings leave discovery on and automatic binding off.
  assert.deepEqual(discovery.readSwitches(), { enabled: true, autoBind: false });
  const scanned = await discovery.discoverForRun({ goal: "写周报", taskId: "T1" });
  assert.deepEqual([scanned.taskId, scanned.enabled, scanned.skipped, scanned.error, scanned.decision?.scanned], ["T1", true, false, null, 150]);
  assert.deepEqual(catalog.queries.map((query) => [query.page, query.pageSize]), [[1, 100], [2, 100]]);
  assert.equal(scanned.decision?.autoBound.length, 0);

  // The setting asks for automatic binding, yet the switch stays off while the constant checked at
  // the top is false.
  settings.current = { skillDiscovery: { autoBind: true } };
  assert.deepEqual(discovery.readSwitches(), { enabled: true, autoBind: false });
  assert.equal((await discovery.discoverForRun({ goal: "写周报" })).decision?.autoBound.length, 0);

  settings.current = { skillDiscovery: { enabled: false } };
  // Remembering the query count proves that a switched-off run returns before it asks the catalog
  // for anything.
  const before = catalog.queries.length;
  assert.deepEqual(await discovery.discoverForRun({ goal: "写周报" }), { schema: "skill-discovery.v1", taskId: null, enabled: false, skipped: true, error: null, decision: null });
  assert.equal(catalog.queries.length, before);

  // Unreadable settings turn discovery off, unlike empty settings, which leave it on.
  const unreadable = createSkillDiscovery({ catalog, loadSettings: () => { throw new Error("settings gone"); } });
  assert.deepEqual(unreadable.readSwitches(), { enabled: false, autoBind: false });
  assert.equal((await createSkillDiscovery({}).discoverForRun({ goal: "x" })).error, "catalog_absent");

  const failing = createSkillDiscovery({ catalog: recordingCatalog([], true), logger: { error: (...args: unknown[]) => errors.push(args) } });
  const failed = await failing.discoverForRun({ goal: "写周报", taskId: "T2" });
  assert.deepEqual([failed.enabled, failed.skipped, failed.error, failed.decision], [true, false, "discovery_failed", null]);
  // The array is shared with the first service, so an exact match also shows that its runs logged
  // no errors. The cause appears only in the log; the caller gets the fixed code discovery_failed.
  assert.deepEqual(errors, [["SkillDiscovery", "discoverForRun failed (fail-open)", { taskId: "T2", error: "index broken" }]]);
});
