/*
 * Pins the rules that tie a file record to the tool and request that produced it, and the sealed
 * publication that carries such facts into TaskState. First come the proofs one row can offer: a
 * materializing tool, an observed command change, a revision, a user event or a continuity bridge.
 * Then publications are built from a memory and a task state, checked, and altered to see them
 * refused. The last test covers copying, so that callers cannot change the module's own state or
 * their input by accident.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createArtifactFactsPublication, validateArtifactFactsPublication } from "../public/index.ts";
import { defaultFacts } from "../public/facts.ts";
import { stableHash } from "../../runtime/public/index.ts";

/**
 * The second hash is in upper case on purpose of coverage: the observed change below must be
 * accepted with it.
 */
const [before, after] = ["a".repeat(64), "B".repeat(64)];
/**
 * The first argument replaces fields of the row, the second fields of the observation inside it,
 * so each case can break one condition and leave the rest valid.
 */
const commandRow = (row: Record<string, unknown> = {}, observation: Record<string, unknown> = {}) => ({
  path: "/t/notes.txt",
  tool_name: "run_command",
  status: "modified",
  content_hash: after,
  materialization_observation: { schema_version: "command-artifact-change.v1", before_hash: before, after_hash: after, ...observation },
  ...row,
});

test("a command change proves its row only with two differing full hashes and the after hash as content", () => {
  const cases: Array<[string, unknown, boolean]> = [
    ["observed change", commandRow(), true],
    ["another tool", commandRow({ tool_name: "write_file" }), false],
    ["status created", commandRow({ status: "created" }), false],
    ["hashes equal", commandRow({}, { before_hash: after }), false],
    ["short hash", commandRow({}, { before_hash: "a".repeat(63) }), false],
    ["other schema", commandRow({}, { schema_version: "command-artifact-change.v0" }), false],
    ["content is the before hash", commandRow({ content_hash: before }), false],
  ];
  for (const [name, row, expected] of cases) assert.equal(defaultFacts.hasCommandChangeIdentity(row), expected, name);
  assert.equal(defaultFacts.artifactHasMaterializationIdentity({ ...commandRow(), status: "modified", tool_name: "run_command" }), true);
  // The tool and status are the same as in the accepted row above; only the observation is absent.
  // A command therefore needs the two hashes as proof, where write_file needs just its status.
  assert.equal(defaultFacts.artifactHasMaterializationIdentity({ tool_name: "run_command", status: "modified" }), false, "a command is no materializing tool");
  assert.equal(defaultFacts.artifactHasMaterializationIdentity({ toolName: "write_file", status: "Created" }), true);
  // An explicit deliveryEligible false outweighs a tool and status that would otherwise be enough.
  assert.equal(defaultFacts.artifactHasMaterializationIdentity({ tool_name: "write_file", status: "created", deliveryEligible: false }), false);
});

test("a row belongs to the active request by revision, by user event, or by a continuity bridge of the same type", () => {
  const hash = "c".repeat(64);
  // The outer record is from revision 1 and event u1, so it cannot match revision 3 or event u2 by
  // itself. The bridge repeats its source event and hash and names the active request.
  const bridge = (revision: unknown) => ({
    source_event_id: "E1",
    content_hash: hash,
    contract_revision: 1,
    user_event_id: "u1",
    continuity_identity: { schema: "materialization-continuity.v1", owner: "preModelState.contract", source_event_id: "E1", content_hash: hash, contract_revision: revision, user_event_id: "u2" },
  });
  // A record's own revision may be text, so "3" matches 3, but a bridge's revision must have the
  // same type and "3" is refused there. The blank revision guards against plain number conversion,
  // which turns a single space into 0 and would match the active 0. With no active revision or
  // event, any record passes.
  const cases: Array<[string, unknown, unknown, unknown, boolean]> = [
    ["revision as text", { contract_revision: "3" }, 3, null, true],
    ["other revision and event", { contract_revision: 2, user_event_id: "u1" }, 3, "u2", false],
    ["same user event", { contract_revision: 2, user_event_id: "u2" }, 3, "u2", true],
    ["both active values null", { contract_revision: 9 }, null, null, true],
    ["continuity bridge", bridge(3), 3, "u2", true],
    ["bridge revision as text", bridge("3"), 3, "u2", false],
    ["blank revision", { contract_revision: " " }, 0, null, false],
  ];
  for (const [name, row, revision, event, expected] of cases) assert.equal(defaultFacts.materializationMatchesActiveContract(row, revision, event), expected, name);
});

test("the publication carries both lists against the current TaskState, or nothing when neither changed", () => {
  const rows = [{ path: "/t/a.docx", content_hash: after }];
  const taskState = { task_id: "T1", component_revisions: { contract: 2 }, execution: { artifacts: [], main_model_statement_refs: [] } };
  const memory = { state: { artifacts: rows, main_model_statements: [{ event_id: "A1", status: "candidate", summary: "好", content_hash: before, at: "t" }] } };
  const publication = defaultFacts.artifactFactsPublicationFor(taskState, memory)!;
  assert.ok(Object.isFrozen(publication) && Object.isFrozen(publication.fields.artifacts));
  assert.equal(validateArtifactFactsPublication(publication), true);
  assert.deepEqual(Object.keys(publication), ["schema", "owner", "task_id", "contract_revision", "fields", "before_hash", "publication_hash"]);
  // The before hashes cover the lists the task state held, both empty here, so the publication is
  // tied to the state it was built against.
  assert.deepEqual(publication.before_hash, { artifacts: stableHash([]), main_model_statement_refs: stableHash([]) });
  assert.equal((publication.fields.main_model_statement_refs[0] as Record<string, unknown>).summary, undefined, "references, never summaries");
  // Stands for the task state after the publication was applied. The same memory then has nothing
  // new to say, and the result is null rather than an empty publication.
  const published = { ...taskState, execution: { artifacts: rows, main_model_statement_refs: publication.fields.main_model_statement_refs } };
  assert.equal(defaultFacts.artifactFactsPublicationFor(published, memory), null);
  assert.equal(defaultFacts.artifactFactsPublicationFor(null, memory), null);
  // This task state lacks a task_id, which is refused although both lists are valid arrays.
  assert.throws(() => createArtifactFactsPublication({ component_revisions: { contract: 0 } }, [], []), { name: "TypeError", message: "Artifact publication requires task and fact arrays" });
  assert.throws(() => createArtifactFactsPublication(taskState, rows, null), TypeError);

  const { publication_hash: _hash, ...body } = publication;
  // Computes the publication hash again over the changed body. Without this, each altered value
  // would fail on its stale hash and the field rules would go untested.
  const reseal = (changes: Record<string, unknown>) => {
    const value = { ...body, ...changes };
    return { ...value, publication_hash: stableHash(value) };
  };
  for (const [name, value] of [
    ["fractional revision", reseal({ contract_revision: 1.5 })],
    ["negative revision", reseal({ contract_revision: -1 })],
    ["upper-case before hash", reseal({ before_hash: { ...body.before_hash, artifacts: body.before_hash.artifacts.toUpperCase() } })],
    ["extra key", { ...publication, extra: 1 }],
  ] as const) assert.equal(validateArtifactFactsPublication(value), false, name);
});

test("the default facts module hands out copies and marks a delivered answer with the run's answer message", () => {
  const names = defaultFacts.MATERIALIZING_TOOL_NAMES;
  // Empties the set that was handed out; the next read must still contain write_file, which shows
  // that each access gives a fresh copy.
  names.clear();
  assert.ok(defaultFacts.MATERIALIZING_TOOL_NAMES.has("write_file"));
  // The tool's reply calls the hash sha256, and the record stores it as content_hash under the
  // file's path.
  const records = defaultFacts.materializedOutputRecords("write_file", { success: true, path: "/t/a.md", sha256: before });
  assert.deepEqual([...records], [["/t/a.md", { content_hash: before }]]);
  const { statements } = defaultFacts.recordStatementValue([], { content: "最终答复", eventId: "A1", status: "candidate", at: "t1" });
  const marked = defaultFacts.markStatementDeliveredValue(statements, { content: "最终答复", runId: "run_7", terminalStatus: "completed", at: "t2" });
  // The message id is the run id with answer_ in front, so run_7 gives answer_run_7.
  assert.equal((marked.statement as Record<string, unknown>).outcome_message_id, "answer_run_7");
  assert.equal(Object.isFrozen(marked.statements), false, "a copy the caller owns");
  const memory = { input: { revision: 4, last_user_event_id: "u4" }, state: { artifacts: [] } };
  const recorded = defaultFacts.recordMaterializationValue(memory, { parsed: { success: true, to: "/t/b.md" }, toolName: "move_file", progress: { event_id: "E9" } });
  // A move is recorded at its destination with the status moved, and the revision and user event
  // come from the memory's input, not from the tool's reply.
  assert.deepEqual([recorded[0]!.status, recorded[0]!.contract_revision, recorded[0]!.user_event_id], ["moved", 4, "u4"]);
  assert.deepEqual(memory.state.artifacts, [], "the memory itself is not changed");
});
