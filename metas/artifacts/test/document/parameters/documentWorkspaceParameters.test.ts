/*
 * Tests the parameter schemas for workspace edits and the helper that turns a generation view into
 * a follow-up inspect call. The schemas are wrapped in an object schema and run through Ajv, so
 * the limits on an edit batch are proved by accepted and refused values.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Ajv } from "ajv";
import { authoringInspectRequest, documentWorkspaceParameters, EDIT_OPERATIONS } from "../../../internal/document/parameters/workspaceParameters.ts";

test("the twelve workspace parameters: a fresh schema per call that bounds the edit batch", () => {
  const first = documentWorkspaceParameters();
  // Both schemas exist before the first is changed, so the 100 read from the second shows that
  // they share no nested object.
  const second = documentWorkspaceParameters();
  assert.equal(Object.keys(first).length, 12);
  first.operations!.maxItems = 1;
  assert.equal(second.operations!.maxItems, 100);
  assert.ok(Object.isFrozen(EDIT_OPERATIONS));

  // Strict mode is off here, so this run judges values and would not report unknown keywords. The
  // wrapper has no required list, which lets a call carry a single parameter.
  const validate = new Ajv({ strict: false, allowUnionTypes: true }).compile({ type: "object", properties: documentWorkspaceParameters() });
  const operation = { op: "set", target: "/title", value: "新" };
  // The batch limit is inclusive: 100 operations pass and 101 fail. remove is valid without a
  // value, and the value of image.update is checked as well, since a width_percent of 0 is
  // refused.
  const cases: [string, unknown, boolean][] = [
    ["one operation", [operation], true],
    ["100 operations", Array(100).fill(operation), true],
    ["101 operations", Array(101).fill(operation), false],
    ["a member beside op, target and value", [{ ...operation, image_path: "/a.png" }], false],
    ["an unknown op", [{ ...operation, op: "replace" }], false],
    ["remove without value", [{ op: "remove", target: "/sections/0" }], true],
    ["an image width of 0", [{ op: "image.update", target: "/sections/0/images/0", value: { width_percent: 0 } }], false],
  ];
  for (const [name, operations, valid] of cases) assert.equal(validate({ operations }), valid, name);
  assert.equal(validate({ restore_version: { file_id: "a", sha256: "b" } }), false);
});

test("a generation view offers an inspect request only with its path and hash", () => {
  assert.deepEqual(authoringInspectRequest({ content_model_path: "/t/a.json", content_model_sha256: "f".repeat(64) }), { action: "inspect", file_path: "/t/a.json", base_sha256: "f".repeat(64) });
  assert.equal(authoringInspectRequest({ content_model_path: "/t/a.json" }), null);
  // An empty path counts as missing, so the result is null rather than a request that names no
  // file.
  assert.equal(authoringInspectRequest({ content_model_path: "", content_model_sha256: "f".repeat(64) }), null);
});
