// The skill steps of a run over a real task folder: explicit names, the binding resolution and its SKILL_BINDING
// commit with the skills owner's publication, the runtime event journal and the per-round projection.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { skillProcess } from "../../../interaction/public/index.ts";
import {
  bindings,
  catalog,
  createSkillStatePublication,
  projection,
  runtimeEvents,
  validateSkillStatePublication,
  type SkillEvent,
} from "../../../skills/public/index.ts";
import { runBridge } from "../../../skills/public/metaRunBridge.ts";
import { defaultRunSession } from "../../internal/session/defaultRunSession.ts";
import { TaskStateSession, unwrapRunReceipt } from "../../internal/session/runSession.ts";
import { createSkillStatePort } from "../../internal/session/skillStatePort.ts";
import { lastPatches, openTask, TASK_ID, type OpenTask, type Row } from "../sessionFixture.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const skillMd = (name: string) => `---\nname: ${name}\ndescription: ${name} 的方法\n---\n# ${name}\n按步骤完成。\n`;

/**
 * Gives each name its own subfolder with a SKILL.md whose front matter repeats that name, under a
 * new temporary root, so services made by different tests share no skills.
 */
async function bindingService(names: string[]) {
  const root = temporaryTestFolder("velmora-run-skills-");
  for (const name of names) {
    fs.mkdirSync(path.join(root, name));
    fs.writeFileSync(path.join(root, name, "SKILL.md"), skillMd(name));
  }
  return bindings.createSkillBindingService({ catalog: catalog.createSkillCatalog({ skillsDir: root }) });
}

/** The run's committer: every commit goes through the session, and the run adopts the receipt's draft. */
function runOver(session: TaskStateSession) {
  // The draft is replaced on each commit, so callers must read run.draft afresh instead of keeping
  // an earlier reference.
  const run = { draft: session.readDraft(), commits: [] as Array<[string, string | null]> };
  const commit = (kind: string, sourceId: string | null, publications: Row | null = null) => {
    // Recorded before the session is called, so the list holds attempts, including those that
    // throw.
    run.commits.push([kind, sourceId]);
    const receipt = session.commit(kind, { draft: run.draft, sourceId, ...(publications ?? {}) });
    // The receipt's draft is adopted before the result is examined, so the run also moves to it
    // when the commit turns out to be rejected.
    run.draft = receipt.draft as Row;
    const result = unwrapRunReceipt(receipt) as Row;
    // A rejection reported as a value becomes an exception here, with its reason in the message,
    // so later steps of the run do not go on as if the commit had been applied.
    if (result.applied === false) throw Object.assign(new Error(`TaskState commit rejected: ${String(result.reason)}`), { code: "TASK_STATE_COMMIT_REJECTED" });
    return result;
  };
  return { run, commit };
}

interface Observed {
  stream: Row[];
  breakpoints: Array<[string, Row]>;
}

/** The run loop's skill steps after the first state commit, in their order. */
async function startSkills(task: OpenTask, service: Awaited<ReturnType<typeof bindingService>>, text: string, selection: unknown[] | null) {
  const { run, commit } = runOver(task.session);
  const observed: Observed = { stream: [], breakpoints: [] };
  // Records the entry and returns an id from the new length, so the first append yields E1.
  const recorder = { append: (type: string, payload: Row = {}) => (observed.breakpoints.push([type, payload]), `E${observed.breakpoints.length}`) };
  const emit = skillProcess.createSkillProcessEmitter((item: Row) => observed.stream.push(item));
  const input = run.draft.input as Row;
  let requested = selection;
  // A null selection skips name resolution and reaches the resolver as null, leaving the persisted
  // contracts to decide. An array, even an empty one, also has the text searched for skill names,
  // which are added after the selected entries.
  if (Array.isArray(selection)) {
    const named = await service.resolveExplicitUserNames({ text, selectedIds: selection.map((entry) => (entry as Row).skill_id) });
    if (named.requested.length > 0 || named.ambiguous.length > 0) recorder.append("SKILL_EXPLICIT_NAME_RESOLUTION", named);
    requested = [...selection, ...named.requested];
  }
  // The persisted contracts must be read here, before the next statement overwrites them with the
  // new bindings.
  const resolution = await runBridge.skillRunPort(service).resolve({ taskId: TASK_ID, requested, persisted: input.skill_contracts });
  // Cloned because the draft goes on to the session, while the same bindings are used again below
  // for manifests, indexes and the projection runtime.
  input.skill_contracts = structuredClone(resolution.bindings);
  run.draft.event_ledger = [...(run.draft.event_ledger as Row[]), ...resolution.events.map(bindings.skillEventToLedgerEntry)];
  for (const event of resolution.events) emit(event);
  recorder.append("SKILL_BINDING_RESOLUTION", { source: resolution.source, skill_ids: resolution.bindings.map((binding) => binding.skill_id), decisions: resolution.decisions });
  // Compares the session's committed state with the draft, so it has to run after the draft has
  // its new contracts and before the commit. A null result means there is nothing to publish, and
  // the commit then goes without skillState.
  const skillState = runBridge.skillStatePublicationFor(task.session.read(), run.draft, "SKILL_BINDING");
  commit("SKILL_BINDING", `SKILL_BINDING_${String(input.last_user_event_id ?? "RUN_INITIALIZE")}`, skillState ? { skillState } : null);
  // The commit above happens even when nothing is bound, but there is then no journal or runtime
  // to build.
  if (resolution.bindings.length === 0) return { run, observed, resolution, journal: null, runtime: null };

  // The readers are closures because each commit replaces run.draft; passing the draft itself
  // would leave the journal working from an old one.
  const statePort = createSkillStatePort({ readMemory: () => run.draft, readTaskState: () => task.session.read(), commitTaskState: commit });
  const journal = runtimeEvents.createSkillRuntimeEventJournal({ taskId: TASK_ID, statePort, breakpointRecorder: recorder, emitSkillProcess: emit });
  // Manifests and indexes are loaded once per binding, and the runtime's loaders below look them
  // up by skill id, giving null for an unknown one.
  const manifests = new Map(resolution.bindings.map((binding) => [binding.skill_id, service.loadSkillManifest(binding)]));
  const indexes = new Map(resolution.bindings.map((binding) => [binding.skill_id, service.buildSkillResourceIndex(binding)]));
  // Projection events are made by journal.make, so they draw on the same numbering as events made
  // directly through the journal.
  const runtime = projection.createSkillProjectionRuntime({
    bindings: resolution.bindings,
    loadManifest: (skillId) => manifests.get(skillId) ?? null,
    loadResourceIndex: (binding) => indexes.get(String(binding.skill_id)) ?? null,
    availableToolNames: ["read_skill_resource", "run_command"],
    taskId: TASK_ID,
    makeRuntimeEvent: journal.make,
  });
  return { run, observed, resolution, journal, runtime };
}

/**
 * The trailing newline leaves an empty last piece, which the filter drops. Any other line that is
 * not JSON makes this throw.
 */
const journalLines = (task: OpenTask) => fs.readFileSync(task.eventFile, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as Row);
const skillEventsOf = (lines: Row[]) => lines.filter((line) => line.kind === "skill_event").map((line) => line.skill_event as SkillEvent);

test("a run binds the named and selected skills, commits them as the skills owner, and journals each round's projection once", async () => {
  const service = await bindingService(["pdf-report", "word-writer", "xlsx-kit", "old-kit"]);
  const task = openTask();
  const seed = runOver(task.session);
  // Puts a contract in place that the later request does not mention, so that the run has
  // something to release.
  (seed.run.draft.input as Row).skill_contracts = [{ skill_id: "old-kit" }];
  seed.commit("SKILL_BINDING", "SEED", { skillState: runBridge.skillStatePublicationFor(task.session.read(), seed.run.draft, "SKILL_BINDING") });

  // One skill is named in the text and two are selected, so the request order is word-writer,
  // xlsx-kit, pdf-report. The committed order checked below differs from it, with pdf-report
  // first.
  const started = await startSkills(task, service, "请使用 pdf-report 技能完成季度报告", [{ skill_id: "word-writer" }, { skill_id: "xlsx-kit" }]);
  assert.deepEqual(started.observed.breakpoints[0], ["SKILL_EXPLICIT_NAME_RESOLUTION", {
    schema: "skill-explicit-name-resolution.v1",
    requested: [{ skill_id: "pdf-report", name: "pdf-report", source: "explicit_named_request" }],
    ambiguous: [],
  }]);
  const authority = task.session.read();
  assert.deepEqual((authority.skills as Row[]).map((binding) => binding.skill_id), ["pdf-report", "word-writer", "xlsx-kit"]);
  assert.deepEqual(lastPatches(authority, 2)[0]!.author_role, "skill_authority", "the owner patch goes first");
  const committed = skillEventsOf(journalLines(task));
  // Three skills give two events each and old-kit gives one: 3 × 2 + 1 = 7, numbered 0 to 6.
  assert.deepEqual(committed.map((event) => event.seq), [0, 1, 2, 3, 4, 5, 6], "three requested and bound, one legacy entry released");
  assert.equal(started.observed.stream.filter((item) => item.type === "skill_process").length, 7);

  // The journal continues after the ledger's highest number; a refused event still uses one up.
  const { journal, runtime } = started;
  // The ledger ends at 6, so this refused event takes 7 and the round below starts at 8.
  assert.throws(() => journal!.make("SKILL_NOT_A_TYPE", "pdf-report"), { code: "SKILL_EVENT_INVALID" });
  const round1 = await runtime!.projectForRound({ round: 1, compactionCount: 0 });
  assert.deepEqual(round1.events.map((event) => event.seq), [8, 9, 10]);
  assert.ok(round1.systemContent!.includes("已选技能：pdf-report、word-writer、xlsx-kit。"));
  assert.ok(round1.systemContent!.includes("[资源索引: binding_id=BIND_"), "the index of the bound version follows the instructions");
  const before = started.run.commits.length;
  const journalled = journal!.appendExisting(round1.events, `SKILL_MAINMODEL_R1_batch`);
  // Three events passed together make one commit under the given source id.
  assert.deepEqual([journalled.length, started.run.commits.slice(before)], [3, [["SKILL_RUNTIME_EVENT", "SKILL_MAINMODEL_R1_batch"]]]);
  assert.deepEqual(started.observed.breakpoints.at(-1), ["SKILL_RUNTIME_EVENTS_COMMITTED", {
    event_types: ["SKILL_PROJECTED_TO_MAINMODEL", "SKILL_PROJECTED_TO_MAINMODEL", "SKILL_PROJECTED_TO_MAINMODEL"],
    skill_ids: ["pdf-report", "word-writer", "xlsx-kit"],
    event_count: 3,
  }]);
  // The seven binding events plus the three projected ones: emission happens on journalling too.
  assert.equal(started.observed.stream.length, 10);
  const round2 = await runtime!.projectForRound({ round: 2, compactionCount: 0 });
  assert.deepEqual(round2.events, [], "reminder rounds add nothing to the ledger");

  const lines = journalLines(task).length;
  // A single event is accepted as well as a list. The source id is new here, so it is the event
  // itself that is recognised as already journalled.
  journal!.appendExisting(round1.events[0]!, "SKILL_MAINMODEL_R1_again");
  assert.equal(journalLines(task).length, lines, "the same event twice is one line");

  // A later run without a request rebuilds the same set: nothing to publish, the bindings stay.
  const again = await startSkills(task, service, "继续", null);
  assert.equal(again.resolution.source, "rebuilt");
  assert.deepEqual(task.session.read().skills, authority.skills);
  // The rebuilt contracts match the committed skills, so the comparison finds no change.
  assert.equal(runBridge.skillStatePublicationFor(task.session.read(), again.run.draft, "SKILL_BINDING"), null);
});

test("a refused commit throws before anything is shown, and a stale publication leaves TaskState's other value", async () => {
  const service = await bindingService(["pdf-report", "word-writer"]);
  const task = openTask();
  const started = await startSkills(task, service, "", [{ skill_id: "pdf-report" }]);
  const shown = started.observed.stream.length;
  const marks = started.observed.breakpoints.length;
  const event = started.journal!.make("SKILL_RESOURCE_READ", "pdf-report", { relative_path: "SKILL.md" });
  // Breaks the journal after the event was made but before it is appended, so the failure falls
  // inside the commit.
  fs.appendFileSync(task.eventFile, "{ damaged line\n");
  assert.throws(() => started.journal!.appendExisting(event, "SKILL_RESOURCE_R1_pdf-report_READ"), { code: "INVALID_EVENT_JOURNAL" });
  // The stream and the breakpoints come after the commit, so a failed one leaves both counts as
  // they were.
  assert.deepEqual([started.observed.stream.length, started.observed.breakpoints.length], [shown, marks]);

  // A second task is needed because the first one's journal can no longer be read.
  const clean = openTask();
  const ours = runOver(clean.session);
  (ours.run.draft.input as Row).skill_contracts = [{ skill_id: "pdf-report" }];
  // Tied to the state as it is now, before the other session commits, which is what makes it stale
  // later.
  const stale = createSkillStatePublication(clean.session.read(), "SKILL_BINDING", [{ skill_id: "pdf-report" }])!;
  assert.equal(validateSkillStatePublication(stale), true);
  const held = { ...clean.session.read(), skills: [{ skill_id: "pdf-report", status: "bound", content_hash: "a".repeat(64) }] };
  assert.equal(createSkillStatePublication(held, "SKILL_BINDING", [{ content_hash: "a".repeat(64), status: "bound", skill_id: "pdf-report" }]), null, "key order is no change");
  assert.ok(Object.isFrozen(stale.value));
  // Each case spoils one argument: a kind that is not accepted here, an empty task id, and a null
  // value. An empty list by itself is a valid value.
  for (const [state, kind, value] of [[held, "SKILL_RUNTIME_EVENT", []], [{ ...held, task_id: "" }, "SKILL_BINDING", []], [held, "SKILL_BINDING", null]] as const) {
    assert.throws(() => createSkillStatePublication(state, kind, value), { name: "TypeError", message: "Skill publication requires task, kind and value" });
  }
  // Validation refuses an unknown extra member as well as a hash that does not fit the content.
  assert.equal(validateSkillStatePublication({ ...stale, extra: 1 }), false);
  assert.equal(validateSkillStatePublication({ ...stale, publication_hash: "0".repeat(64) }), false);

  // Opens the same folder a second time, so two sessions start from the same state and theirs
  // commits first.
  const other = TaskStateSession.open(clean.taskFolder, TASK_ID, null, "running");
  const theirs = other.readDraft();
  (theirs.input as Row).skill_contracts = [{ skill_id: "word-writer" }];
  const theirPublication = runBridge.skillStatePublicationFor(other.read(), theirs, "SKILL_BINDING")!;
  unwrapRunReceipt(other.commit("SKILL_BINDING", { draft: theirs, sourceId: "SKILL_BINDING_OTHER", skillState: theirPublication }));
  // The conflict may arrive as the error's own code or as the reason inside the committer's
  // rejection message, so both are joined before matching. The validator has to return true for
  // assert.throws to accept the error.
  assert.throws(() => ours.commit("SKILL_BINDING", "SKILL_BINDING_OURS", { skillState: stale }), (error: Error & { code?: string }) => {
    assert.match(`${error.code} ${error.message}`, /SKILL_REVISION_CONFLICT/);
    return true;
  });
  // Read through a newly opened repository, so it shows what the folder holds: the first writer's
  // skill stays and the refused pdf-report left no trace in it.
  assert.deepEqual(defaultRunSession.TaskStateRepository.open({ taskFolder: clean.taskFolder, taskId: TASK_ID }).read().skills, [{ skill_id: "word-writer" }]);
});
