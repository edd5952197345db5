// The road of a shell command's change of a contract target: observed before and after a real bash child,
// recorded as a materialization, published into a real TaskState, listed as the run's deliverable, and the
// run's answer kept in its candidate journal.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { taskFiles, createCandidateStore, readBestCandidate } from "../public/index.ts";
import { commandTargets } from "../public/commandArtifactObservation.ts";
import { defaultFacts } from "../public/facts.ts";
import { taskCatalog } from "../public/taskCatalog.ts";
import { runSession } from "../../task/public/runSession.ts";

const { TaskStateSession, unwrapRunReceipt } = runSession;
import { registerTaskCriterionRules } from "./fixtures/criterionRules.ts";
import { posixShellInvocation } from "../../../platform/shell/index.ts";
import { sha256Hex } from "../../runtime/public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

type Row = Record<string, unknown>;

test("a command's change of a MODIFY target is committed, listed as the deliverable and answered from the journal", () => {
  registerTaskCriterionRules();
  // The real path matters because the temporary folder may lie behind a symbolic link, and the
  // rows are later compared with notes as exact strings.
  const root = fs.realpathSync(temporaryTestFolder("velmora-facts-road-"));
  taskFiles.initializeTaskFiles(root);
  const notes = path.join(root, "notes.txt");
  fs.writeFileSync(notes, "first line\n");
  // The target is relative to the root. The command below writes to it under the same relative
  // name, and the listing at the end repeats this revision, user event and target.
  const contract = { task_id: "T1", revision: 1, last_user_event_id: "u1", deliverables: [{ id: "d1", operation: "MODIFY", target: "notes.txt" }] };

  // This must run before the shell command. The change is found by comparing the file with this
  // observation, so one taken afterwards would already contain the appended line and show no
  // difference.
  const before = commandTargets.observeCommandTargets(contract, root);
  const invocation = posixShellInvocation("echo more >> notes.txt");
  assert.equal(spawnSync(invocation.shell, invocation.args, { cwd: root }).status, 0);
  const changes = commandTargets.changedCommandTargets(before, contract, root);
  assert.equal(changes.length, 1);

  const session = TaskStateSession.open(root, "T1");
  // Read once and kept on purpose: it is the right base for the first publication and, once that
  // is committed, an outdated base for the second.
  const authority = session.read();
  const draft = session.readDraft() as Row & { state: Row };
  // The parsed result names no path, so the row can come just from the observed changes.
  const rows = defaultFacts.recordMaterializationValue(
    { input: contract, state: draft.state },
    { parsed: { success: true, exit_code: 0 }, toolName: "run_command", observedArtifactChanges: changes, progress: { event_id: "E1" } },
  );
  const newHash = sha256Hex(fs.readFileSync(notes));
  assert.deepEqual([rows[0]!.status, rows[0]!.content_hash, rows[0]!.path], ["modified", newHash, notes]);
  assert.equal(defaultFacts.hasCommandChangeIdentity(rows[0]), true);
  // The rows go into the draft first, because the publication is built from the authority and this
  // draft.
  draft.state.artifacts = rows;
  const publication = defaultFacts.artifactFactsPublicationFor(authority, draft);
  const committed = unwrapRunReceipt(session.commit("TOOL_RESULT", { draft, artifactFacts: publication }) as never) as Row & { taskState: Row };
  assert.equal(committed.applied, true);
  const execution = committed.taskState.execution as Row;
  assert.deepEqual(execution.artifacts, rows);

  // A publication built on the TaskState before that commit no longer matches its before hashes.
  const later = session.readDraft() as Row & { state: Row };
  // The draft itself is fresh, read after the commit. What is outdated here is the authority
  // passed on the next line, so the refusal comes from the before hashes and not from an old
  // draft.
  later.state.artifacts = [...rows, { path: path.join(root, "other.txt"), tool_name: "write_file", status: "created" }];
  const stale = defaultFacts.artifactFactsPublicationFor(authority, later);
  // A conflict comes back as a receipt with applied false and a reason; it is not thrown, so a
  // caller has to look at applied.
  const refused = unwrapRunReceipt(session.commit("TOOL_RESULT", { draft: later, artifactFacts: stale }) as never) as Row;
  assert.deepEqual([refused.applied, refused.reason], [false, "ARTIFACT_REVISION_CONFLICT"]);

  const answer = `已在 ${notes} 中补充内容。`;
  const journal = createCandidateStore(root, "T1", "run_1", { now: () => new Date("2026-12-31T10:00:00.000Z") });
  // Text that accompanies a tool call is recorded first, then the answer that ended with stop. The
  // last assertion needs the journal to prefer the second.
  journal.record({ content: "先执行命令", toolCallCount: 1 });
  journal.record({ content: answer, finishReason: "stop" });
  // The inventory is taken from the committed execution state, not from the local rows, so the
  // listing also depends on what the commit stored.
  const listed = taskCatalog.collectTaskArtifacts(
    { task: { id: "T1", folder: root } },
    { outcomeOnly: true, runId: "run_1", resultText: answer, materializationInventory: execution.artifacts, activeContractRevision: 1, activeUserEventId: "u1", deliverableTargets: ["notes.txt"] },
  );
  const entry = listed.find((item) => item.path === notes)!;
  assert.deepEqual([entry.role, entry.deliveryEligible], ["deliverable", true]);
  assert.equal(readBestCandidate(root, "T1", "run_1")!.content, answer);
});
