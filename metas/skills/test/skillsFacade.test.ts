/*
 * Pins the public surface of the skills meta: which members the facade has, in which order, and
 * that callers cannot alter them. A new export has to be added to the member list as well, or the
 * first test fails.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import * as facade from "../public/index.ts";
import { runBridge } from "../public/metaRunBridge.ts";

const MEMBERS = [
  "createSkillActionPort",
  "runtimeEvents",
  "skillRunPort",
  "skillStatePublicationFor",
  "installSkillZip",
  "schemas",
  "catalog",
  "bindings",
  "resources",
  "authoring",
  "projection",
  "discovery",
  "learning",
  "createSkillService",
  "parseBuiltinArtifactRequest",
  "SKILL_ACTION_SPECS",
  "skillActionArgumentsFailure",
  "createRunBindingPort",
  "createSkillStatePublication",
  "validateSkillStatePublication",
];

test("the facade is one frozen object of its members in order, each also exported once under its name", () => {
  assert.deepEqual(Object.keys(facade.skills), MEMBERS);
  assert.ok(Object.isFrozen(facade.skills));
  // Spread into plain records so that members can be looked up by a string; the comparison is by
  // identity, so a wrapper or copy under either name would fail.
  const named: Record<string, unknown> = { ...facade };
  const members: Record<string, unknown> = { ...facade.skills };
  for (const member of MEMBERS) assert.equal(named[member], members[member], member);
  assert.deepEqual(Object.keys(facade).sort(), [...MEMBERS, "skills"].sort(), "no other value leaves the meta");
  assert.equal(runBridge.skillRunPort, facade.skillRunPort);
  assert.equal(runBridge.skillStatePublicationFor, facade.skillStatePublicationFor);
});

test("a constant or an operation changed through the facade changes nothing", () => {
  const tables: object[] = [
    facade.schemas,
    facade.catalog,
    facade.bindings,
    facade.resources,
    facade.authoring,
    facade.projection,
    facade.discovery,
    facade.learning,
    facade.runtimeEvents,
  ];
  for (const table of tables) {
    assert.ok(Object.isFrozen(table));
    const [first] = Object.keys(table);
    // `Reflect.set` answers false on a frozen object where an assignment would throw, so both
    // replacing and adding can be checked as values.
    assert.equal(Reflect.set(table, first!, () => "replaced"), false, first);
    assert.equal(Reflect.set(table, "added", 1), false);
  }
  // Freezing the outer table does not freeze the lists inside it, so nested values are tried
  // separately. Calling `push` through the prototype gets past the readonly types, and on a frozen
  // array it throws.
  assert.throws(() => Array.prototype.push.call(facade.schemas.SKILL_BINDING_STATUSES, "hijacked"), TypeError);
  assert.throws(() => Object.assign(facade.skills, { installSkillZip: () => null }), TypeError);
  assert.equal(facade.schemas.SKILL_BINDING_STATUSES.includes("hijacked" as never), false);
  assert.equal(Reflect.set(facade.discovery.DISCOVERY_REASONS, "BELOW_THRESHOLD", "x"), false);
  assert.throws(() => Array.prototype.push.call(facade.learning.DRAFT_TRANSITIONS.rejected, "promoted"), TypeError);
  assert.equal(Reflect.set(facade.discovery, "BETA_AUTO_BIND_ENABLED", true), false);
  assert.equal(facade.discovery.BETA_AUTO_BIND_ENABLED, false);
});
