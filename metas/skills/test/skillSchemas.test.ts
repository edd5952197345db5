import { test } from "node:test";
import assert from "node:assert/strict";
import { makeSkillEvent } from "../public/index.ts";

test("a skill event is built only for a known type, a whole sequence number and a full identity", () => {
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
  const refusals: Array<[unknown, Record<string, unknown>, string]> = [
    ["SKILL_UNKNOWN", { ...identity, seq: -1 }, "unknown_event_type"],
    ["SKILL_BOUND", { ...identity, seq: -1 }, "seq_invalid"],
    ["SKILL_BOUND", { ...identity, seq: 1.5 }, "seq_invalid"],
    ["SKILL_BOUND", { ...identity, seq: "3" }, "seq_invalid"],
    ["SKILL_BOUND", { ...identity, taskId: "" }, "identity_missing"],
    ["SKILL_BOUND", { ...identity, skillId: undefined }, "identity_missing"],
  ];
  for (const [type, given, error] of refusals) assert.deepEqual(makeSkillEvent(type, {}, given), { ok: false, error, event: null });
  const defaults = makeSkillEvent("SKILL_RELEASED", "not a record", { seq: 4, taskId: "t", skillId: "s" });
  assert.deepEqual(defaults.event?.payload, {});
  assert.match(defaults.event?.at ?? "", /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});
