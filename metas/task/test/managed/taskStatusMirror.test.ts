/*
 * Moves task records from status to status and checks that each accepted move is mirrored into the
 * TaskState of a temporary folder, while a refused one leaves the record as it was. Most tests set
 * a TaskInstance to a starting status, commit a matching one to the TaskState where the step
 * depends on it, call transitionTaskWithAuthority, and then compare the record with the patch log.
 * The later tests reach the same function through a hand-built manager, which publishFailureStatus
 * and releaseExitedRun call back into. Repositories work on real files, so two of them opened on
 * one folder can race each other.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import {
  canTransition,
  createStateAssembly,
  publishFailureStatus,
  releaseExitedRun,
  statusEnvelope,
  TaskInstance,
  transitionTaskWithAuthority,
} from "../../public/index.ts";
import type { StatusRepository } from "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const { TaskStateRepository } = createStateAssembly().repository;
/**
 * The record and the repository must carry the same id, and the expected patch and source ids
 * below are built from it.
 */
const TASK_ID = "task3_ab12";
/**
 * A fixed time in the past shows without a fake clock whether updatedAt was touched: a refused
 * step leaves exactly this value, and a performed one replaces it.
 */
const OLD_TIME = "2026-03-01T08:00:00.000Z";
/**
 * Collects each folder handed out, so that one hook removes them all after the last test; with
 * force set, a folder that is already gone raises nothing.
 */
const roots: string[] = [];
after(() => roots.forEach((root) => fs.rmSync(root, { recursive: true, force: true })));

type Row = Record<string, any>;

function taskFolder(): string {
  const folder = temporaryTestFolder("velmora-status-");
  roots.push(folder);
  return folder;
}

/**
 * The default is evaluated at each call, so a call without an argument gets a new, empty folder
 * and shares no patch log with another test.
 */
function openRepository(folder = taskFolder()) {
  return TaskStateRepository.open({ taskFolder: folder, taskId: TASK_ID });
}

/** A record whose status is set as the task manager's restore would leave it, bypassing the state machine. */
function taskAt(status: string): TaskInstance {
  const task = new TaskInstance({ id: TASK_ID, createdAt: OLD_TIME, updatedAt: OLD_TIME });
  // Assigned after construction, so that values the state machine does not know, such as
  // "mystery", can be a starting point too.
  task.status = status;
  return task;
}

/** Brings the TaskState to a status the way another writer would. */
function commitTaskState(repository: StatusRepository, productStatus: string): void {
  // The base revision is read right here, because an envelope based on an older revision is
  // refused with revision_conflict. The status is given in the task's own vocabulary, so
  // "waiting_user" ends up in TaskState as WAITING_USER.
  const { envelope, context } = statusEnvelope({ taskId: TASK_ID, baseRevision: repository.read().revision as number, nextStatus: productStatus as any });
  // Asserted within the helper, so that a failed preparation shows up here and not as a puzzling
  // count in the test that called it.
  assert.equal(repository.apply(envelope, context).applied, true);
}

/**
 * Reads the repository again at each call, so a length taken before a transition can be compared
 * with one taken after it.
 */
const patchLog = (repository: StatusRepository): Row[] => repository.read().patch_log as Row[];

/** The repository as the task sees it, with a second writer committing between its read and its apply. */
function racedBySecondWriter(repository: InstanceType<typeof TaskStateRepository>): StatusRepository {
  // Opened on the same folder, so its commits move the revision that the first repository will
  // find when it applies.
  const otherWriter = TaskStateRepository.open({ taskFolder: repository.taskFolder, taskId: TASK_ID });
  return {
    read: () => {
      // The order makes the race: the state is read first, then the other writer commits, and the
      // caller receives a revision that is already one commit old. The next apply based on it has
      // to fail. Each read through this wrapper commits once more, so it suits a single transition
      // attempt.
      const state = repository.read();
      commitTaskState(otherWriter, "waiting_user");
      return state;
    },
    apply: (envelope, context) => repository.apply(envelope, context),
  };
}

test("a live answer resumes the task with one system envelope, and the committed revision is kept on the record", () => {
  const repository = openRepository();
  commitTaskState(repository, "waiting_user");
  const task = taskAt("waiting_user");
  // Count and base revision are taken after the preparing commit, so the single entry expected
  // below can only come from the transition.
  const before = patchLog(repository).length;
  const base = repository.read().revision;

  assert.equal(transitionTaskWithAuthority({ task, nextStatus: "running", sourceId: "run_task3_ab12_1:resume_ask", repository }), "running");

  const log = patchLog(repository);
  assert.equal(log.length, before + 1);
  const envelope = log.at(-1)!;
  // The patch id names the revision the envelope was based on and the task's status in lower case,
  // while the operation further down carries the TaskState spelling, RUNNING.
  assert.equal(envelope.patch_id, `STATUS_${TASK_ID}_${base}_running`);
  assert.equal(envelope.source_id, "TASK_STATUS:run_task3_ab12_1:resume_ask");
  assert.equal(envelope.source_type, "system_event");
  assert.equal(envelope.author_role, "system");
  assert.deepEqual(envelope.operations, [{ op: "SET_STATUS", value: { status: "RUNNING" } }]);
  assert.deepEqual(envelope.evidence_refs, []);
  const state = repository.read();
  assert.equal(state.status, "RUNNING");
  // Compared with the state read after the commit: the record must hold the new revision and hash,
  // not the base the envelope started from.
  assert.equal(task.taskStateRevision, state.revision);
  assert.equal(task.taskStateHash, state.state_hash);
  assert.notEqual(task.updatedAt, OLD_TIME);
});

test("each target status is committed by the author role its TaskState status requires", () => {
  // Each row holds the task status asked for, the status TaskState should then show, and the
  // author role of the envelope. The mapping loses detail: max_rounds and interrupted both become
  // SYSTEM_BLOCKED, so the task status cannot be derived back from TaskState.
  const cases: Array<[string, string, string]> = [
    ["completed", "COMPLETED", "completion_arbiter"],
    ["failed", "FAILED", "failure_arbiter"],
    ["cancelled", "CANCELLED", "failure_arbiter"],
    ["completed_with_limit", "COMPLETED_WITH_LIMIT", "failure_arbiter"],
    ["max_rounds", "SYSTEM_BLOCKED", "failure_arbiter"],
    ["interrupted", "SYSTEM_BLOCKED", "failure_arbiter"],
    ["waiting_checkpoint", "WAITING_USER", "system"],
  ];
  for (const [target, taskStateStatus, role] of cases) {
    // A new repository for each row keeps the status committed by one row from being the starting
    // point of the next.
    const repository = openRepository();
    // With a null sourceId the task id and the target stand in for it, so the first row gives
    // TASK_STATUS:task3_ab12:completed.
    transitionTaskWithAuthority({ task: taskAt("running"), nextStatus: target, sourceId: null, repository });
    const envelope = patchLog(repository).at(-1)!;
    assert.equal(repository.read().status, taskStateStatus, target);
    assert.equal(envelope.author_role, role, target);
    assert.equal(envelope.source_id, `TASK_STATUS:${TASK_ID}:${target}`, target);
  }
});

test("a status TaskState already holds writes no envelope but still touches updatedAt", () => {
  const repository = openRepository();
  // The two pairs share one repository, so their order matters: the first needs the state as newly
  // opened, the second the state after completed has been committed. In the first pair the task's
  // status does change, but TaskState has nothing new to store; in the second neither side
  // changes.
  for (const [from, to] of [["running", "stopping"], ["completed", "completed"]] as const) {
    if (to === "completed") commitTaskState(repository, "completed");
    const task = taskAt(from);
    // Counted after the preparing commit of the second pair, which would otherwise look like an
    // envelope of the transition.
    const before = patchLog(repository).length;
    transitionTaskWithAuthority({ task, nextStatus: to, sourceId: "run_1:stopping", repository });
    assert.equal(task.status, to);
    assert.notEqual(task.updatedAt, OLD_TIME);
    assert.equal(patchLog(repository).length, before, `${from} -> ${to}`);
  }
});

test("going from waiting_user through running to waiting_checkpoint writes one envelope for each step", () => {
  const repository = openRepository();
  commitTaskState(repository, "waiting_user");
  const task = taskAt("waiting_user");
  const before = patchLog(repository).length;
  transitionTaskWithAuthority({ task, nextStatus: "running", sourceId: "r:resume_ask", repository });
  transitionTaskWithAuthority({ task, nextStatus: "waiting_checkpoint", sourceId: "r:checkpoint", repository });
  // TaskState starts and ends at WAITING_USER here, so its final status alone could not show that
  // both steps were written. The slice leaves out the preparing commit.
  assert.deepEqual(
    patchLog(repository).slice(before).map((envelope) => envelope.source_id),
    ["TASK_STATUS:r:resume_ask", "TASK_STATUS:r:checkpoint"],
  );
});

test("a task without a TaskState changes its status locally and writes nothing", () => {
  const folder = taskFolder();
  const task = taskAt("idle");
  // A null repository stands for a task without a TaskState; the transition then returns and sets
  // the new status just as it does with one.
  assert.equal(transitionTaskWithAuthority({ task, nextStatus: "running", sourceId: "r:start", repository: null }), "running");
  assert.equal(task.status, "running");
  assert.deepEqual(fs.readdirSync(folder), []);
});

test("refused transitions raise in English and leave the record as it was", () => {
  // The rows fix which refusal is reported. A target that is not a known status is named as
  // unknown, even when the task already has it, as with verified_completed to itself. A known
  // target that cannot be reached gives the invalid transition message, also when the starting
  // status is itself unknown, as with mystery.
  const cases: Array<[string, string, string]> = [
    ["stopping", "running", "Invalid task transition: stopping -> running"],
    ["interrupted", "stopping", "Invalid task transition: interrupted -> stopping"],
    ["waiting_user", "completed", "Invalid task transition: waiting_user -> completed"],
    ["verified_completed", "completed", "Invalid task transition: verified_completed -> completed"],
    ["verified_completed", "verified_completed", "Unknown task status: verified_completed"],
    ["running", "verifying", "Unknown task status: verifying"],
    ["mystery", "running", "Invalid task transition: mystery -> running"],
  ];
  const repository = openRepository();
  for (const [from, to, message] of cases) {
    const task = taskAt(from);
    const before = patchLog(repository).length;
    assert.throws(() => transitionTaskWithAuthority({ task, nextStatus: to, sourceId: null, repository }), { message });
    // Status and time are checked together, because a refused step that still touched updatedAt
    // would make the record look changed.
    assert.deepEqual([task.status, task.updatedAt], [from, OLD_TIME]);
    assert.equal(patchLog(repository).length, before);
  }
});

test("a retired or empty status may start a new run, and every status may stay where it is", () => {
  // A retired status works as a starting point only: from verified_completed a run may start, but
  // the table above refuses the step from it to completed.
  assert.equal(canTransition("verified_completed", "running"), true);
  assert.equal(canTransition("candidate_complete", "failed"), true);
  // An empty status may go to running but not straight to completed, so a task without a status
  // cannot finish before it has run.
  assert.equal(canTransition("", "running"), true);
  assert.equal(canTransition("", "completed"), false);
  assert.equal(canTransition("completed", "completed"), true);
  assert.equal(canTransition("stopping", "cancelled"), true);
  const task = taskAt("verified_completed");
  transitionTaskWithAuthority({ task, nextStatus: "running", sourceId: "r:start", repository: null });
  assert.equal(task.status, "running");
});

test("a refused commit or an unreadable TaskState puts status and updatedAt back and raises", () => {
  const repository = openRepository();
  const task = taskAt("running");
  // The step from running to completed is allowed in itself. It fails because the second writer
  // commits waiting_user between read and apply, and the raised error must carry the plain reason
  // beside the message, since callers read it as a property.
  assert.throws(() => transitionTaskWithAuthority({ task, nextStatus: "completed", sourceId: "r:terminal:completed", repository: racedBySecondWriter(repository) }), {
    message: "TaskState status Patch rejected: revision_conflict",
    reason: "revision_conflict",
  });
  assert.deepEqual([task.status, task.updatedAt], ["running", OLD_TIME]);
  // The stored status is the second writer's; the refused envelope left no trace of completed.
  assert.equal(repository.read().status, "WAITING_USER");

  // Broken JSON makes the read itself fail, before there is an envelope to apply. The parser's
  // SyntaxError comes through unwrapped, and the record is put back just as after a conflict.
  fs.writeFileSync(repository.filePath, "{ not json");
  assert.throws(() => transitionTaskWithAuthority({ task, nextStatus: "failed", sourceId: null, repository }), SyntaxError);
  assert.deepEqual([task.status, task.updatedAt], ["running", OLD_TIME]);
});

/**
 * Supplies the manager members that publishFailureStatus and releaseExitedRun need in these tests,
 * and records what is emitted, logged and saved. Transitions go through the real function with the
 * given repository, so refusals and conflicts arise as they would in use.
 */
function managerOver(repository: StatusRepository | null) {
  const events: Array<[string, Row]> = [];
  const logs: unknown[][] = [];
  let saves = 0;
  const manager = {
    _transitionTask: (task: TaskInstance, nextStatus: string, sourceId: string) =>
      transitionTaskWithAuthority({ task, nextStatus, sourceId, repository }),
    _emit: (name: string, payload: Row) => events.push([name, payload]),
    _scheduleSave: () => (saves += 1),
    log: (...entry: unknown[]) => logs.push(entry),
  };
  // The count is handed out as a function, because a plain number would be copied here and stay 0.
  return { manager, events, logs, saves: () => saves };
}

test("a failure that TaskState cannot take still leaves the task failed, with the reason appended and logged", () => {
  const repository = openRepository();
  const conflicting = racedBySecondWriter(repository);
  // The two rows fail at different points: the first step is refused by the transition rules
  // before anything is committed, the second is allowed but loses the race at the commit.
  const cases: Array<[string, StatusRepository, string, string, string]> = [
    ["stopping", repository, "interrupted", "Invalid task transition: stopping -> interrupted", "INVALID_TASK_TRANSITION"],
    ["running", conflicting, "failed", "TaskState status Patch rejected: revision_conflict", "revision_conflict"],
  ];
  for (const [from, port, target, refusal, reason] of cases) {
    const { manager, logs } = managerOver(port);
    const task = taskAt(from);
    publishFailureStatus(manager, task, target, "run_1:exception", new Error("模型连接中断"));
    // The task ends as failed even where the target was interrupted, so a task whose status could
    // not be stored does not stay in stopping.
    assert.equal(task.status, "failed");
    assert.notEqual(task.updatedAt, OLD_TIME);
    // The original error comes first and the refusal follows it, so the cause of the failure is
    // not replaced by the trouble of saving it.
    assert.equal(task.lastError, `模型连接中断；状态保存失败，恢复受阻：${refusal}`);
    assert.deepEqual(logs, [
      [
        "error",
        "TaskRuntime",
        "Failure state publication unavailable",
        { taskId: TASK_ID, source: "run_1:exception", originalError: "模型连接中断", error: refusal, reason, persisted: false },
      ],
    ]);
  }
  // Neither row got FAILED into TaskState, which is what persisted: false in the log entry tells.
  assert.notEqual(repository.read().status, "FAILED");
});

test("a failure TaskState accepts is mirrored and keeps the error text as it is", () => {
  const repository = openRepository();
  const { manager, logs } = managerOver(repository);
  const task = taskAt("running");
  // The error is a plain string here and an Error in the test before; both end up as text in
  // lastError.
  publishFailureStatus(manager, task, "failed", "run_1:exception", "plain text failure");
  assert.deepEqual([task.status, task.lastError, logs.length], ["failed", "plain text failure", 0]);
  assert.equal(repository.read().status, "FAILED");
});

test("releasing an exited run fails a task still running, announces it and schedules a save once", () => {
  const repository = openRepository();
  const { manager, events, saves } = managerOver(repository);
  const task = taskAt("running");
  // The run id on the record must equal the one passed to releaseExitedRun, or nothing is
  // released, as the last test shows.
  task.activeRunId = "run_task3_ab12_2";
  task.abortController = new AbortController();

  releaseExitedRun(manager, task, TASK_ID, "run_task3_ab12_2");

  assert.deepEqual([task.activeRunId, task.abortController, task.status], [null, null, "failed"]);
  assert.equal(task.lastError, "运行已退出，未能正常保存终态");
  assert.equal(patchLog(repository).at(-1)!.source_id, "TASK_STATUS:run_task3_ab12_2:cleanup");
  // The event repeats the text stored in lastError, so listeners need not look up the record to
  // learn why the run failed.
  assert.deepEqual(events, [["task:status", { taskId: TASK_ID, runId: "run_task3_ab12_2", status: "failed", error: "运行已退出，未能正常保存终态" }]]);
  assert.equal(saves(), 1);
});

test("releasing a run that is no longer active changes and emits nothing", () => {
  const { manager, events, saves } = managerOver(null);
  const task = taskAt("completed");
  // A newer run, number 3, already owns the record when run 2 reports its exit. A late release
  // must not clear the newer run's id or fail the task.
  task.activeRunId = "run_task3_ab12_3";
  // The serialized record is compared as a whole, so a change to any serialized field would show.
  const before = JSON.stringify(task);
  releaseExitedRun(manager, task, TASK_ID, "run_task3_ab12_2");
  assert.equal(JSON.stringify(task), before);
  assert.equal(task.activeRunId, "run_task3_ab12_3");
  assert.deepEqual([events, saves()], [[], 0]);
});
