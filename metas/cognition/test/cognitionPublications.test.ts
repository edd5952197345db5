/*
 * Exercises the validators for context and drift publications with one valid record and a series
 * of altered copies. Most copies are sealed again after the change, so that their hash is right
 * and the altered field itself has to cause the rejection. Every validator result is compared with
 * an exact `true` or `false`.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { validateContextPublication, validateDriftPublication } from "../public/index.ts";
import { contextPublication, driftPublication, sealed } from "../../../testing/ownerPublications.ts";

const previous = { context_projection: {}, decisions: [], narrative: 0 };
const narrative = { revision: 2, title: "季度报告", decisions: [{ id: "D1" }] };

/**
 * The old hash is removed before the change and a new one computed after it. Altering a field
 * without this would only ever test the hash check.
 */
function resealed(publication: Record<string, unknown>, change: (fields: Record<string, unknown>) => void): Record<string, unknown> {
  // The deep clone matters because callbacks edit nested objects such as `fields`; a shallow copy
  // would carry one case's damage into the next.
  const { publication_hash: _hash, ...fields } = structuredClone(publication);
  change(fields);
  return sealed(fields, "publication_hash");
}

test("a context publication is accepted only when its narrative, decisions and counter agree", () => {
  const publication = contextPublication("T1", 3, previous, narrative);
  assert.equal(validateContextPublication(publication), true);
  // The first case keeps its old hash on purpose while `task_id` changes. The others break one
  // rule each under a fresh hash, for example a counter of 1 beside narrative revision 2.
  const broken: Array<[string, Record<string, unknown>]> = [
    ["stale hash", { ...publication, task_id: "T2" }],
    ["decisions differ from the narrative's", resealed(publication, (f) => ((f.fields as Record<string, unknown>).decisions = []))],
    ["counter differs from the revision", resealed(publication, (f) => ((f.fields as Record<string, unknown>)["component_revisions.narrative"] = 1))],
    ["a fourth field", resealed(publication, (f) => ((f.fields as Record<string, unknown>).extra = 1))],
    ["revision not an integer", resealed(publication, (f) => (((f.fields as Record<string, unknown>).context_projection as Record<string, unknown>).revision = "2"))],
    ["short before hash", resealed(publication, (f) => ((f.before_hash as Record<string, unknown>).decisions = "abc"))],
    ["negative contract revision", resealed(publication, (f) => (f.contract_revision = -1))],
    ["drift schema", resealed(publication, (f) => (f.schema = "cognition-drift-publication.v1"))],
  ];
  for (const [name, value] of broken) assert.equal(validateContextPublication(value), false, name);
  // Revision 0 is valid, so a check for a truthy revision would wrongly reject this record.
  const withoutDecisions = contextPublication("T1", 3, previous, { revision: 0 });
  assert.equal(validateContextPublication(withoutDecisions), true, "a narrative without decisions publishes an empty list");
});

test("a drift publication needs a drift record and one before hash", () => {
  const publication = driftPublication("T1", 0, null, { consecutive_failures: 1 });
  assert.equal(validateDriftPublication(publication), true);
  assert.equal(validateContextPublication(publication), false);
  // An array is an object to `typeof`, so the validator has to exclude it explicitly.
  assert.equal(validateDriftPublication(resealed(publication, (f) => (f.drift = [1]))), false);
  assert.equal(validateDriftPublication(resealed(publication, (f) => (f.owner = "convergence"))), false);
  assert.equal(validateDriftPublication(resealed(publication, (f) => (f.task_id = ""))), false);
  assert.equal(validateDriftPublication(undefined), false);
});
