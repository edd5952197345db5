/*
 * Checks that the validator accepts a well-formed skill state publication and refuses five altered
 * ones.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { validateSkillStatePublication } from "../public/index.ts";
import { sealed, skillStatePublication } from "../../../testing/ownerPublications.ts";

test("a skill state publication is a sealed binding list of the skills field", () => {
  const publication = skillStatePublication("T1", 0, [], [{ schema: "skill-binding.v1", skill_id: "report" }]);
  assert.equal(validateSkillStatePublication(publication), true);
  // The old hash is dropped so that four variants can be sealed again: their hash fits their
  // content, and only the altered field can cause the refusal. The last variant keeps the old hash
  // over a changed value.
  const { publication_hash: _hash, ...fields } = publication;
  const broken: Array<[string, Record<string, unknown>]> = [
    ["other kind", sealed({ ...fields, kind: "SKILL_EXECUTION" }, "publication_hash")],
    ["other field", sealed({ ...fields, field: "execution" }, "publication_hash")],
    ["value not a list", sealed({ ...fields, value: {} }, "publication_hash")],
    ["kind absent", sealed({ ...fields, kind: undefined }, "publication_hash")],
    ["stale hash", { ...publication, value: [] }],
  ];
  for (const [name, value] of broken) assert.equal(validateSkillStatePublication(value), false, name);
});
