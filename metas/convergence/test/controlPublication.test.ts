import { test } from "node:test";
import assert from "node:assert/strict";
import { validateControlPublication } from "../public/index.ts";
import { controlPublication, sealed } from "../../../testing/ownerPublications.ts";

test("a control publication names only convergence paths, each with its before hash", () => {
  const publication = controlPublication("T1", 1, { "execution.policy": { max: 3 }, recovery_history: [] }, {});
  assert.equal(validateControlPublication(publication), true);
  const { publication_hash: _hash, ...fields } = publication;
  const broken: Array<[string, Record<string, unknown>]> = [
    ["no fields", controlPublication("T1", 1, {}, {})],
    ["a task path", controlPublication("T1", 1, { "execution.phase": "x" }, {})],
    ["a missing before hash", sealed({ ...fields, before_hash: { "execution.policy": (fields.before_hash as Record<string, string>)["execution.policy"] } }, "publication_hash")],
    ["a before hash for another path", sealed({ ...fields, before_hash: { ...(fields.before_hash as object), recovery_history: undefined, status: "0".repeat(64) } }, "publication_hash")],
    ["stale hash", { ...publication, contract_revision: 2 }],
  ];
  for (const [name, value] of broken) assert.equal(validateControlPublication(value), false, name);
});
