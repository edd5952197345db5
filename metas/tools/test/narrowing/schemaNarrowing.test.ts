/*
 * Checks how tool schemas are narrowed to what the current state allows. For claims,
 * narrowWebSearchClaimSchema leaves the tools as they are, drops web_search, or limits its
 * claim_id to the open claims. For reviews, reviewToolSchema builds the parameters from the
 * pending issues. Both must leave the given schemas untouched, so tests look at the input again
 * after the call.
 */
import assert from "node:assert/strict";
import test from "node:test";
import { toolCatalog } from "../../public/toolCatalog.ts";
import { narrowWebSearchClaimSchema, reviewToolSchema } from "../../internal/facade/schemaNarrowing.ts";

const catalog = toolCatalog.toolDefinitions;
const names = (tools: readonly { function: { name: string } }[]) => tools.map((tool) => tool.function.name);
/**
 * The parameter is added to a clone because the catalog is shared by the tests in this module and
 * has no claim_id of its own.
 */
const withClaimParameter = () => {
  const search = structuredClone(catalog.find((tool) => tool.function.name === "web_search")!);
  search.function.parameters.properties.claim_id = { type: "string", description: "old" };
  return search;
};

test("claim narrowing of web_search: no claims, a missing contract, open claims on the catalog and on a claim-aware schema", () => {
  const all = names(catalog);
  const withoutSearch = all.filter((name) => name !== "web_search");
  assert.deepEqual(narrowWebSearchClaimSchema(catalog, new Set()), catalog);
  // An empty string and null do not count as claims, so this set behaves like an empty one.
  assert.deepEqual(narrowWebSearchClaimSchema(catalog, new Set(["", null])), catalog);
  // A missing contract removes the search whether or not claims are open, as this call and the
  // next show.
  assert.deepEqual(names(narrowWebSearchClaimSchema(catalog, new Set(), { externalClaimContractMissing: true })), withoutSearch);
  assert.deepEqual(names(narrowWebSearchClaimSchema(catalog, new Set(["C1"]), { externalClaimContractMissing: true })), withoutSearch);
  // The catalog's web_search has no claim_id, so open claims leave it out.
  assert.deepEqual(names(narrowWebSearchClaimSchema(catalog, new Set(["C1"]))), withoutSearch);

  const search = withClaimParameter();
  search.function.parameters.required = ["query", "claim_id"];
  // Ids are turned into text and repeats dropped in order of first appearance: C1, C2, C1, 7
  // becomes C1, C2, "7". claim_id is already required here and must not be listed twice.
  const [bound] = narrowWebSearchClaimSchema([search], ["C1", "C2", "C1", 7]);
  assert.deepEqual(bound!.function.parameters!.properties!.claim_id, { type: "string", enum: ["C1", "C2", "7"], description: "必须绑定当前尚未闭合的外部证据主张。" });
  assert.deepEqual(bound!.function.parameters!.required, ["query", "claim_id"]);
  const unrequired = withClaimParameter();
  // Here claim_id is optional at first, and narrowing has to append it to the required list.
  unrequired.function.parameters.required = ["query"];
  const [added] = narrowWebSearchClaimSchema([unrequired], ["C1"]);
  assert.deepEqual(added!.function.parameters!.required, ["query", "claim_id"]);
});

test("the claim narrowing port works on copies: neither the given schema nor the answer is shared", () => {
  const search = withClaimParameter();
  const before = structuredClone(search);
  const [bound] = narrowWebSearchClaimSchema([search], ["C1"]);
  assert.deepEqual(search, before);
  const [unchanged] = narrowWebSearchClaimSchema([search], []);
  // Under strict assertions this compares identity: even when nothing is narrowed, the caller gets
  // a new object.
  assert.notEqual(unchanged, search);
  bound!.function.description = "changed";
  assert.equal(search.function.description, before.function.description);
});

test("the review schema for two pending issues allows one or two items, each bound to one issue's id and evidence", () => {
  // The old description is read again at the end to show that the given tool was not rewritten.
  const tool = { type: "function", function: { name: "submit_review", description: "old", parameters: { type: "object", properties: {} } } };
  const pending = [
    { issue_id: "I1", evidence_refs: ["E1", "E2"] },
    { issue_id: "I2", evidence_refs: ["E3"] },
  ];
  const schema = reviewToolSchema(tool, { review_id: "R9" }, pending);
  assert.equal(schema.function.name, "submit_review");
  assert.equal(schema.function.description, "提交对当前语义复核案件的逐项MainModel处置。该动作只记录决定，不验证内容、不修改产物、不给任何写权限。");
  const parameters = schema.function.parameters;
  assert.equal(parameters.additionalProperties, false);
  assert.deepEqual(parameters.required, ["review_id", "items"]);
  assert.deepEqual(parameters.properties!.review_id, { type: "string", enum: ["R9"] });
  const items = parameters.properties!.items!;
  // The upper bound equals the number of pending issues, and at least one must be answered.
  assert.deepEqual([items.minItems, items.maxItems], [1, 2]);
  const shapes = items.items!.oneOf!;
  assert.equal(shapes.length, 2);
  // The alternatives follow the order of the pending issues. An item for I1 may cite E1 and E2 but
  // not E3, which belongs to I2.
  for (const [index, issue] of pending.entries()) {
    const shape = shapes[index]!;
    assert.equal(shape.additionalProperties, false);
    assert.deepEqual(shape.required, ["issue_id", "disposition", "reason", "evidence_refs"]);
    assert.deepEqual(shape.properties!.issue_id!.enum, [issue.issue_id]);
    assert.deepEqual(shape.properties!.disposition!.enum, ["repair_requested", "rebutted", "unresolved"]);
    assert.deepEqual(shape.properties!.reason, { type: "string", minLength: 8 });
    assert.deepEqual(shape.properties!.evidence_refs, { type: "array", uniqueItems: true, items: { type: "string", enum: issue.evidence_refs } });
  }
  assert.equal(tool.function.description, "old");
});
