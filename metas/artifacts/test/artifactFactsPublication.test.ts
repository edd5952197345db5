/*
 * Checks the validator with one well-formed publication and four near misses. Two of these are
 * sealed again after the change, so their hash fits and the wrong shape is what remains to be
 * refused. The last keeps the first hash over emptied lists, which tests the hash itself.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { validateArtifactFactsPublication } from "../public/index.ts";
import { artifactFactsPublication, sealed } from "../../../testing/ownerPublications.ts";

test("an artifact facts publication carries exactly the two lists and their before hashes", () => {
  const publication = artifactFactsPublication("T1", 0, { artifacts: [{ path: "a.docx" }], main_model_statement_refs: [] }, {});
  assert.equal(validateArtifactFactsPublication(publication), true);
  // Takes the hash off, so the resealed cases start from fields without the old seal.
  const { publication_hash: _hash, ...fields } = publication;
  const broken: Array<[string, Record<string, unknown>]> = [
    ["artifacts not a list", artifactFactsPublication("T1", 0, { artifacts: {} as never, main_model_statement_refs: [] }, {})],
    ["a third field", sealed({ ...fields, fields: { ...(fields.fields as object), drift: [] } }, "publication_hash")],
    ["other schema", sealed({ ...fields, schema: "artifact-facts-publication.v2" }, "publication_hash")],
    ["stale hash", { ...publication, fields: { artifacts: [], main_model_statement_refs: [] } }],
  ];
  for (const [name, value] of broken) assert.equal(validateArtifactFactsPublication(value), false, name);
});
