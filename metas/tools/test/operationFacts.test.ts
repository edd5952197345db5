/*
 * Checks that a tool call's arguments are brought to one normal form, and that the effect identity
 * hashed from them depends on the tool and its meaningful arguments alone.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { semanticToolInput, toolEffectIdentity } from "../public/index.ts";

test("the effect identity ignores confirmation and key order", () => {
  const identity = toolEffectIdentity("write_file", { file_path: "a.txt", content: "x" });
  assert.match(identity, /^EFFECT_[0-9a-f]{24}$/);
  // JSON text with its keys reversed and `confirmed` added gives the same identity as the plain
  // object.
  assert.equal(toolEffectIdentity("write_file", '{"content":"x","file_path":"a.txt","confirmed":true}'), identity);
  assert.notEqual(toolEffectIdentity("edit_file", { file_path: "a.txt", content: "x" }), identity);
});

test("arguments that are no record are kept under __raw", () => {
  assert.deepEqual(semanticToolInput("t", "{not json"), { tool: "t", args: { __raw: "{not json" } });
  assert.deepEqual(semanticToolInput("t", "[1]"), { tool: "t", args: { __raw: "[1]" } });
  assert.deepEqual(semanticToolInput(undefined, 7), { tool: "", args: { __raw: 7 } });
  // Empty text counts as no arguments, unlike broken JSON, which is kept.
  assert.deepEqual(semanticToolInput("t", ""), { tool: "t", args: {} });
  assert.notEqual(toolEffectIdentity("t", "{not json"), toolEffectIdentity("t", "{}"));
});
