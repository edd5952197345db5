/*
 * Pins the tool catalog against fixture tables: the order, tiers and triggers of its places, and
 * the exact texts and schemas sent for the fixed entries. CATALOG_ORDER gives the places,
 * buildCatalog checks definitions against them, and toolCatalog hands out copies of the frozen
 * result. Adding, moving or rewording a tool therefore means changing the fixtures along with the
 * definitions.
 */
import assert from "node:assert/strict";
import test from "node:test";
import { documentToolDefinition } from "../../../artifacts/public/documentTools.ts";
import { CATALOG_ORDER } from "../../internal/catalog/catalogOrder.ts";
import { buildCatalog, toolDefinitions } from "../../internal/toolDefinitions.ts";
import { toolCatalog } from "../../public/toolCatalog.ts";
import { CATALOG_TABLE } from "../fixtures/catalogTable.ts";
import { EXPECTED_ENTRIES } from "../fixtures/catalogTexts.ts";


test("the order table names all 38 tools once, with their tiers and trigger words", () => {
  assert.deepEqual(
    CATALOG_ORDER.map((place) => [place.name, place.tier, [...place.triggers]]),
    CATALOG_TABLE.map(([name, tier, triggers]) => [name, tier, [...triggers]]),
  );
  const tiers = CATALOG_TABLE.map(([, tier]) => tier);
  // Tiers 1, 2 and 3 hold 15, 21 and 2 tools, which add up to the 38.
  assert.deepEqual([1, 2, 3].map((tier) => tiers.filter((value) => value === tier).length), [15, 21, 2]);
});

test("the catalog holds all 38 entries in table order, each with the tier and triggers of its place", () => {
  const catalog = toolCatalog.toolDefinitions;
  const names = catalog.map((entry) => entry.function.name);
  assert.deepEqual(names, CATALOG_TABLE.map(([name]) => name));
  assert.equal(new Set(names).size, names.length);
  for (const entry of catalog) {
    const [, tier, triggers] = CATALOG_TABLE.find(([name]) => name === entry.function.name)!;
    assert.equal(entry.type, "function");
    assert.deepEqual([entry.tier, entry.triggers], [tier, [...triggers]], entry.function.name);
  }
});

test("every description and parameter schema of the fixed entries is sent word for word", () => {
  const byName = new Map(toolCatalog.toolDefinitions.map((entry) => [entry.function.name, entry]));
  for (const [name, expected] of Object.entries(EXPECTED_ENTRIES)) {
    const entry = byName.get(name);
    assert.ok(entry, name);
    assert.equal(entry.function.description, expected.description, name);
    // The optional keys are added only when the fixture has them, because strict deep equality
    // tells an absent key from one set to undefined.
    const parameters: Record<string, unknown> = { type: "object", properties: expected.properties };
    if (expected.required) parameters.required = expected.required;
    if (expected.additionalProperties === false) parameters.additionalProperties = false;
    assert.deepEqual(entry.function.parameters, parameters, name);
    // Deep equality ignores the order of object keys, so the parameter order is compared
    // separately as two arrays of names.
    assert.deepEqual(Object.keys(entry.function.parameters.properties), Object.keys(expected.properties), `${name} parameter order`);
  }
});

test("the document entry is its owner's definition, unchanged", () => {
  const entry = toolCatalog.toolDefinitions.find((tool) => tool.function.name === "document");
  assert.deepEqual(entry, documentToolDefinition());
});

test("two reads through the catalog port are equal and independent of each other and of the catalog", () => {
  const first = toolCatalog.toolDefinitions;
  const second = toolCatalog.toolDefinitions;
  assert.deepEqual(first, second);
  // Changes the first copy at three depths: a nested text, a trigger list and the array itself. If
  // copies shared any of these, the second read or a fresh one would show it.
  first[0]!.function.description = "changed";
  (first[1]!.triggers as string[]).push("changed");
  first.pop();
  assert.deepEqual(second, toolCatalog.toolDefinitions);
  assert.notEqual(toolDefinitions[0]!.function.description, "changed");
  assert.ok(Object.isFrozen(toolDefinitions) && Object.isFrozen(toolDefinitions[0]!.function.parameters.properties));
});

test("an entry that has no place, comes twice or disagrees with its place breaks the catalog at load", () => {
  const documentEntry = documentToolDefinition();
  // Each case departs from a valid document entry in one respect, so the error can be put down to
  // that difference.
  const cases: [string, unknown[]][] = [
    ["unknown name", [{ ...documentEntry, function: { ...documentEntry.function, name: "format_disk" } }]],
    ["defined twice", [documentEntry, documentToolDefinition()]],
    ["other triggers", [{ ...documentEntry, triggers: ["word"] }]],
    ["other tier", [{ ...documentEntry, tier: 1 }]],
  ];
  for (const [label, entries] of cases) {
    assert.throws(() => buildCatalog(entries as never), { code: "TOOL_CATALOG_INVALID" }, label);
  }
  // A list with a single valid entry builds, so places without a definition are no error for
  // buildCatalog.
  assert.deepEqual(buildCatalog([documentEntry]), [documentEntry]);
});
