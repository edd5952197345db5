/*
 * Checks how a round's tool offer is published, how calls and requests are judged against it, and
 * how the audit explains removed tools. Most cases start from a small catalog and a helper that
 * publishes one round; the resulting view is then passed to the inspection or rejection function
 * together with a scope. A view counts by identity and not by content, so a clone of it is
 * refused. Its revisions are recomputed here with an own hash, which ties the test to the order of
 * the fields.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import test from "node:test";
import type { ToolSchema } from "../../internal/catalog/toolDefinition.ts";
import { STAGE_REASONS, buildToolAvailabilityDecision, buildToolRequestDecision, normalizedNames } from "../../internal/facade/availabilityAudit.ts";
import { inspectToolAvailability, legacyToolAvailability, publishToolAvailability, toolRequestAvailabilityRejection } from "../../public/index.ts";

/**
 * Builds a minimal schema. With actions given, the action parameter gets an enum, and that enum is
 * what later limits the actions a call may use.
 */
const entry = (name: string, actions?: string[]): ToolSchema => ({
  type: "function",
  function: { name, parameters: { type: "object", properties: actions ? { action: { type: "string", enum: actions } } : {} } },
});
const CATALOG = [entry("a"), entry("b"), entry("c"), entry("document", ["read", "inspect"])];
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * Publishes b and document as the base selection and requests a and c. The authorized schemas
 * include a but not c, which is also denied and blocked twice, so one round covers a granted
 * request, a refused one and a duplicate.
 */
function publishRound(round: number) {
  return publishToolAvailability({
    schemas: [CATALOG[1]!, CATALOG[3]!],
    catalog: CATALOG,
    requestedTools: ["a", "c"],
    authorizedSchemas: [CATALOG[0]!, CATALOG[1]!, CATALOG[3]!],
    authorizationDenied: ["c"],
    blockedRequests: ["c", "c"],
    scope: { taskId: "t1", runId: "r1", round },
  });
}

test("a requested tool the authorization allows is offered last; a denied one is not offered nor accepted on request", () => {
  const view = publishRound(3);
  // The base selection keeps its order and the granted request is appended. Sorting the names
  // would change the schemas and with them both revisions.
  assert.deepEqual(view.names, ["b", "document", "a"]);
  // The two entries for c collapse into one.
  assert.deepEqual(view.blockedRequests, ["c"]);
  assert.equal(toolRequestAvailabilityRejection(view, "c", { round: 3 }), "USER_AUTHORIZATION_POLICY");
  assert.equal(toolRequestAvailabilityRejection(view, "b", { round: 3 }), null);
  // A name outside the catalog gets a sentence instead of a code, so callers cannot treat each
  // rejection as a fixed constant.
  assert.equal(toolRequestAvailabilityRejection(view, "format_disk", { round: 3 }), "format_disk does not exist");
  // Beyond the denied names, a round blocks requests only for tools that cannot run.
  const unbuilt = publishToolAvailability({ schemas: [CATALOG[1]!], catalog: CATALOG, authorizedSchemas: [CATALOG[1]!], blockedRequests: ["a"], scope: { round: 1 } });
  assert.equal(toolRequestAvailabilityRejection(unbuilt, "a", { round: 1 }), "TOOL_EXECUTOR_UNAVAILABLE");
  // c is neither offered nor authorized, yet null means the request is not rejected: being absent
  // from the round is no reason by itself.
  assert.equal(toolRequestAvailabilityRejection(unbuilt, "c", { round: 1 }), null);
});

test("the view is deep-frozen, its revision hashes the ten fields in their order and the caller's schemas stay its own", () => {
  const view = publishRound(0);
  // The order of these keys matters. JSON.stringify writes them as they were inserted, so moving
  // one changes the expected revision although the content is equal.
  const fields = {
    schema_version: "velmora-tool-availability.v1",
    owner: "tools",
    origin: "round_policy_adapter",
    scope: { taskId: "t1", runId: "r1", round: 0 },
    schemas: [CATALOG[1], CATALOG[3], CATALOG[0]],
    names: ["b", "document", "a"],
    catalogNames: ["a", "b", "c", "document"],
    blockedRequests: ["c"],
    finalRequestsClosed: false,
    authorizationDenied: ["c"],
  };
  assert.deepEqual(Object.keys(view), [...Object.keys(fields), "revision", "schema_revision", "audit"]);
  // The three derived fields are set to undefined on both sides because the strict comparison also
  // counts keys; they are checked on their own below.
  assert.deepEqual({ ...view, revision: undefined, schema_revision: undefined, audit: undefined }, { ...fields, revision: undefined, schema_revision: undefined, audit: undefined });
  assert.equal(view.revision, sha256(JSON.stringify(fields)));
  // This hash covers the schemas alone, so the same tools in another round keep their schema
  // revision while the view's revision changes.
  assert.equal(view.schema_revision, sha256(JSON.stringify(fields.schemas)));
  assert.equal(view.audit, null);
  assert.ok(Object.isFrozen(view) && Object.isFrozen(view.schemas[0]!.function));
  // Tool a is part of the view, so its unfrozen catalog entry shows that freezing did not reach
  // the caller's object.
  assert.equal(Object.isFrozen(CATALOG[0]), false);
});

test("publishing a schema twice, outside the catalog or without a name throws", () => {
  // The catalog below gets a nameless entry too, so the third selection fails for its empty name
  // and not for being outside the catalog.
  const selections = [[CATALOG[0]!, CATALOG[0]!], [entry("z")], [entry("")]];
  for (const schemas of selections) {
    assert.throws(() => publishToolAvailability({ schemas, catalog: [...CATALOG, entry("")] }), {
      code: "TOOL_AVAILABILITY_INVALID",
      message: "Selected tool schemas must be unique catalog members",
    });
  }
});

test("a call is admitted only against the published view of its scope, for an offered tool and action", () => {
  const view = publishRound(3);
  // Equal in every field, but not the object that was published. A view that has been serialized
  // or cloned on its way is no longer admitted.
  const copy = structuredClone(view);
  // Keys left out of the scope are not compared: { round: 3 } passes although the view also holds
  // a task and a run. A key that is present must match, so { runId: undefined } is a mismatch, and
  // a null scope skips the comparison. A refusal of an unpublished view has a null revision; the
  // others name the view's revision, and a refused action also lists the allowed ones.
  const cases: [unknown, string, unknown, unknown, Record<string, unknown>][] = [
    [copy, "b", { round: 3 }, {}, { allowed: false, code: "TOOL_AVAILABILITY_INVALID", availability_revision: null }],
    [undefined, "b", { round: 3 }, {}, { allowed: false, code: "TOOL_AVAILABILITY_INVALID", availability_revision: null }],
    [view, "b", { round: 4 }, {}, { allowed: false, code: "TOOL_AVAILABILITY_SCOPE_MISMATCH", availability_revision: view.revision }],
    [view, "b", { taskId: "t2", round: 3 }, {}, { allowed: false, code: "TOOL_AVAILABILITY_SCOPE_MISMATCH", availability_revision: view.revision }],
    [view, "b", { runId: undefined }, {}, { allowed: false, code: "TOOL_AVAILABILITY_SCOPE_MISMATCH", availability_revision: view.revision }],
    [view, "b", { round: 3 }, {}, { allowed: true, code: null, availability_revision: view.revision }],
    [view, "b", null, {}, { allowed: true, code: null, availability_revision: view.revision }],
    [view, "c", { round: 3 }, {}, { allowed: false, code: "TOOL_NOT_AVAILABLE_THIS_ROUND", availability_revision: view.revision }],
    [view, "document", { round: 3 }, { action: "inspect" }, { allowed: true, code: null, availability_revision: view.revision }],
    [
      view,
      "document",
      { taskId: "t1", runId: "r1", round: 3 },
      { action: "edit" },
      { allowed: false, code: "TOOL_ACTION_NOT_AVAILABLE_THIS_ROUND", availability_revision: view.revision, available_actions: ["read", "inspect"] },
    ],
  ];
  for (const [candidate, tool, scope, args, expected] of cases) {
    const decision = inspectToolAvailability(candidate, tool, scope as never, args);
    assert.deepEqual(decision, expected, `${tool} ${JSON.stringify(scope)}`);
    assert.ok(Object.isFrozen(decision));
  }
  // The request check applies the same two gates as the call check, identity and then scope, but
  // returns the bare code.
  assert.equal(toolRequestAvailabilityRejection(copy, "b", { round: 3 }), "TOOL_AVAILABILITY_INVALID");
  assert.equal(toolRequestAvailabilityRejection(view, "b", { round: 2 }), "TOOL_AVAILABILITY_SCOPE_MISMATCH");
});

test("the audit names, for every catalog tool, the stage that removed it", () => {
  // The stages are read in order, and a tool is charged to the first one that lacks it. Here c is
  // missing from routing, while b passes routing and drops out at authorization.
  const audit = buildToolAvailabilityDecision({
    catalog: CATALOG.slice(0, 3),
    stages: [
      { name: "routing", tools: ["a", "b"] },
      { name: "authorization", tools: ["a"] },
    ],
    finalTools: ["a"],
    requestedTools: ["b"],
    round: 2,
  });
  const flags = (requested: boolean) => ({ requested, required_by_skill: false, requested_by_image_meta: false });
  assert.deepEqual(audit, {
    schema_version: "tool-availability-decision.v1",
    mode: "shadow",
    round: 2,
    execution_phase: "unknown",
    catalog_count: 3,
    available_count: 1,
    available_tools: ["a"],
    decisions: [
      { tool_name: "a", decision: "AVAILABLE", reason_code: "AVAILABLE_THIS_ROUND", owner: "chatEngine.roundContext", ...flags(false) },
      {
        tool_name: "b",
        decision: "UNAVAILABLE",
        reason_code: "USER_AUTHORIZATION_POLICY",
        owner: "chatEngine.toolAuthorization",
        removed_at_stage: "authorization",
        ...flags(true),
      },
      {
        tool_name: "c",
        decision: "UNAVAILABLE",
        reason_code: "NOT_SELECTED_BY_ROUTER",
        owner: "tools.getCompactToolSet",
        removed_at_stage: "routing",
        ...flags(false),
      },
    ],
    stage_trace: [
      { stage: "routing", tool_count: 2, tools: ["a", "b"] },
      { stage: "authorization", tool_count: 1, tools: ["a"] },
    ],
    shadow_matches_runtime: true,
  });
  // late_filter has no entry among the known reasons, so b gets the fallback reason and owner but
  // still names the stage. The final tools contain x, which neither the catalog nor a stage has,
  // so the match flag is false. A round of 1.5 is no integer and becomes null.
  const unknownStage = buildToolAvailabilityDecision({
    catalog: ["a", "b"],
    stages: [
      { name: "routing", tools: ["a", "b"] },
      { name: "late_filter", tools: ["a"] },
    ],
    finalTools: ["a", "x"],
    round: 1.5,
    executionPhase: "deliver",
  });
  assert.deepEqual(unknownStage.decisions[1], {
    tool_name: "b",
    decision: "UNAVAILABLE",
    reason_code: "REMOVED_BY_UNKNOWN_STAGE",
    owner: "unknown",
    removed_at_stage: "late_filter",
    ...flags(false),
  });
  assert.deepEqual([unknownStage.round, unknownStage.execution_phase, unknownStage.shadow_matches_runtime], [null, "deliver", false]);
  assert.deepEqual(STAGE_REASONS.document_action_focus, { reason_code: "DOCUMENT_ACTION_FOCUS_POLICY", owner: "chatEngine.presentationActionFocus" });
  // Names come from strings, from function.name or from name. They are trimmed, deduplicated and
  // sorted, so " b" and "b" become one entry, while the empty string and the number are dropped.
  assert.deepEqual(normalizedNames([" b", { function: { name: "a" } }, { name: "c" }, "", "b", 7]), ["a", "b", "c"]);
});

test("a published view carries its audit with a last stage for the model request and both revisions", () => {
  // The audit passes only its stages. Publishing adds the round from the scope and a last stage
  // built from the offered schemas. Tool b passes both given stages but is not offered, so that
  // added stage removes it, and it has no reason of its own.
  const view = publishToolAvailability({
    schemas: [CATALOG[0]!],
    catalog: CATALOG,
    scope: { round: 1 },
    audit: { stages: [{ name: "routing", tools: ["a", "b"] }, { name: "authorization", tools: ["a", "b"] }] },
  });
  assert.equal(view.audit!.mode, "published_availability");
  assert.equal(view.audit!.round, 1);
  assert.deepEqual(view.audit!.stage_trace.at(-1), { stage: "model_request", tool_count: 1, tools: ["a"] });
  assert.equal(view.audit!.decisions.find((decision) => decision.tool_name === "b")!.reason_code, "REMOVED_BY_UNKNOWN_STAGE");
  assert.deepEqual([view.audit!.availability_revision, view.audit!.schema_revision], [view.revision, view.schema_revision]);
});

test("a tool request decision says whether the request is accepted for the next round and why", () => {
  assert.deepEqual(buildToolRequestDecision({ request: { name: "b", reason: "需要" }, accepted: true, round: 2, availabilityRevision: "r" }), {
    schema_version: "tool-availability-decision.v1",
    mode: "shadow",
    decision_type: "tool_request",
    availability_revision: "r",
    round: 2,
    tool_name: "b",
    decision: "ACCEPTED_FOR_NEXT_ROUND",
    reason_code: "MAINMODEL_TOOL_REQUEST",
    owner: "chatEngine.toolCapability",
  });
  // The rejection text becomes the reason code, and a round or revision that was not given turns
  // into null rather than undefined.
  const rejected = buildToolRequestDecision({ request: { name: "c" }, accepted: false, rejection: "USER_AUTHORIZATION_POLICY" });
  assert.deepEqual([rejected.decision, rejected.reason_code, rejected.round, rejected.availability_revision], ["REJECTED", "USER_AUTHORIZATION_POLICY", null, null]);
  // Leaving out accepted counts as a rejection, here without a reason.
  assert.equal(buildToolRequestDecision({ request: { name: "c" } }).reason_code, "UNKNOWN_REJECTION");
});

test("a consumer holding names gets a view built from them; one holding a view gets it back unchanged", () => {
  const copy = structuredClone(publishRound(1));
  // The comparison is by identity: the given object comes back as it is, although it is an
  // unpublished clone, and the names beside it are ignored.
  assert.equal(legacyToolAvailability({ toolAvailability: copy, availableToolNames: ["a"] }, CATALOG), copy);
  // legacy_tool is not in the catalog. It gets a bare schema with nothing but a name and is added
  // to the catalog names, since publishing would otherwise throw for a tool outside the catalog.
  const view = legacyToolAvailability({ availableToolNames: ["b", "legacy_tool"], blockedCapabilityRequests: ["c"], round: 4 }, CATALOG) as ReturnType<typeof publishRound>;
  assert.deepEqual([view.origin, view.scope, view.names, view.blockedRequests], ["legacy_direct_adapter", { taskId: null, runId: null, round: 4 }, ["b", "legacy_tool"], ["c"]]);
  assert.deepEqual(view.catalogNames, ["a", "b", "c", "document", "legacy_tool"]);
  assert.deepEqual(view.schemas[1], { function: { name: "legacy_tool" } });
  // The view built from names passes the identity check, so it was really published and not just
  // shaped like a view.
  assert.equal(inspectToolAvailability(view, "legacy_tool", { round: 4 }).allowed, true);
});
