/*
 * Checks that a change record built by the shared test helper validates, and that altered copies
 * and junk values are answered with false instead of an exception.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { stableHash } from "../../../runtime/public/index.ts";
import { validateExecutionAuthorizationChange } from "../../public/index.ts";
import { authorizationChange, sealed } from "../../../../testing/ownerPublications.ts";

const authorization = { mode: "allow_list", allowed_paths: ["report.docx"], denied_operations: ["delete"], reason: "user_task_request" };

test("a sealed authorization change is accepted and any broken part refuses it", () => {
  const change = authorizationChange("T1", "E1", null, authorization);
  assert.equal(validateExecutionAuthorizationChange(change), true);
  // Leaving the old hash out lets most cases be sealed afresh, so they fail for the changed field
  // itself; the stale hash case keeps the old hash over a new event id.
  const { change_hash: _hash, ...fields } = change;
  const broken: Array<[string, Record<string, unknown>]> = [
    ["extra key", { ...change, note: "x" }],
    ["stale hash", { ...change, user_event_id: "E2" }],
    ["other owner", sealed({ ...fields, owner: "skills" }, "change_hash")],
    ["empty event", sealed({ ...fields, user_event_id: "" }, "change_hash")],
    ["upper-case before hash", sealed({ ...fields, before_hash: stableHash(null).toUpperCase() }, "change_hash")],
    ["unknown mode", sealed({ ...fields, authorization: { ...authorization, mode: "everything" } }, "change_hash")],
    ["paths not a list", sealed({ ...fields, authorization: { ...authorization, allowed_paths: "a" } }, "change_hash")],
  ];
  for (const [name, value] of broken) assert.equal(validateExecutionAuthorizationChange(value), false, name);
  // JSON has no form for a BigInt and JSON.stringify throws on one, so the 1n entry checks that
  // such a value also ends in a plain false.
  for (const junk of [null, [], "x", { ...change, authorization: { mode: "allow", allowed_paths: [], denied_operations: [], big: 1n } }]) {
    assert.equal(validateExecutionAuthorizationChange(junk), false);
  }
});
