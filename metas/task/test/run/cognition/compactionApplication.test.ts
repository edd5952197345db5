/*
 * Checks how an accepted compaction reaches task state and the run context. Each test builds a
 * context from a session draft, wraps the real committer so that commit attempts are listed, and
 * passes a candidate memory to `commitCompactionApplication`. On success the session holds the new
 * narrative, and the projection flag and compaction count follow from whether history is replaced.
 * On failure all three keep their earlier values.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ChatMessage } from "../../../../cognition/public/modelContext.ts";
import { createTaskStateCommitter } from "../../../internal/run/start/cognitionRuntime.ts";
import { commitCompactionApplication, type CompactionInput } from "../../../internal/run/cognition/compactionApplication.ts";
import { createRunContext } from "../../../internal/run/contracts/contracts.ts";
import { openTask, racedTask, type OpenTask, type Row } from "../../sessionFixture.ts";
import { patchLog } from "../cognitionFixture.ts";

/**
 * Closed means the call_1 request has its tool answer. Cutting the list to its first two messages
 * drops that answer and leaves the call open.
 */
const closedMessages = [
  { role: "user", content: "整理资料" },
  { role: "assistant", content: "", tool_calls: [{ id: "call_1", type: "function", function: { name: "read_file", arguments: "{}" } }] },
  { role: "tool", tool_call_id: "call_1", content: "内容" },
] as ChatMessage[];

function compactionRun(task: OpenTask, flags: { projectionActive?: boolean } = {}) {
  const ctx = createRunContext([]);
  ctx.taskMemory = task.session.readDraft();
  ctx.projectionActive = flags.projectionActive === true;
  ctx.compactionCount = 0;
  const commit = createTaskStateCommitter(ctx, task.session);
  const commits: string[] = [];
  // The attempt is listed before the real commit runs, so an entry shows that a commit was
  // requested, not that it succeeded.
  const commitTaskState: typeof commit = (kind, sourceId, publications) => (commits.push(`${kind}:${String(sourceId)}`), commit(kind, sourceId, publications));
  const deps = { commitTaskState, taskStateSession: task.session };
  const previous = ctx.taskMemory;
  const narrative = previous.narrative as Row;
  // Cloned so that editing the candidate cannot touch the draft held by the context. The narrative
  // revision goes up by one, for example from 4 to 5, and is later expected back as
  // `after_revision`.
  const memory = { ...structuredClone(previous), narrative: { ...structuredClone(narrative), current_status: "已压缩早期读取", revision: Number(narrative.revision) + 1 } };
  const input = (overrides: Partial<CompactionInput> = {}): CompactionInput => ({
    memory,
    messages: closedMessages,
    replaceHistory: true,
    result: { responseEventId: "RESP_7", requestEventId: "REQ_7" },
    output: { mode: "COMPACT_MEMORY" },
    round: 3,
    ...overrides,
  });
  return { ctx, deps, commits, previous, memory, input };
}

test("a replacement is committed first and then turns the projection on and counts once", () => {
  const task = openTask();
  const { ctx, deps, commits, memory, input } = compactionRun(task);
  const application = commitCompactionApplication(ctx, deps, input());
  assert.deepEqual(application.applied_to, ["TaskNarrative", "MainModelContextProjection"]);
  assert.deepEqual(application.effects, ["narrative_projection", "mainmodel_context_projection"]);
  assert.deepEqual([application.application_outcome, application.projection_active, application.after_revision], ["applied", true, Number((memory.narrative as Row).revision)]);
  assert.deepEqual([ctx.projectionActive, ctx.compactionCount], [true, 1]);
  assert.deepEqual(commits, ["COMPACT_MEMORY:RESP_7"]);
  assert.match(patchLog(task.stateFile).at(-1)!, /^SET_COGNITION_CONTEXT:/);
  // Read back through the session, not the context, to show that the commit itself carried the new
  // narrative.
  assert.equal((task.session.readDraft().narrative as Row).current_status, "已压缩早期读取");
});

test("advice keeps a projection already on, leaves the count, and falls back to the round's source id", () => {
  const task = openTask();
  // The flag starts on, so finding it on afterwards shows that advice leaves it alone; starting
  // from off could not tell keeping from clearing.
  const { ctx, deps, commits, input } = compactionRun(task, { projectionActive: true });
  const application = commitCompactionApplication(ctx, deps, input({ replaceHistory: false, result: null }));
  assert.deepEqual([application.applied_to, application.effects], [["TaskNarrative"], ["narrative_projection"]]);
  assert.deepEqual([ctx.projectionActive, ctx.compactionCount], [true, 0]);
  // With no result there is no response event id, so the source id is built from the round: 3
  // gives COMPACT_MEMORY_R3. The first COMPACT_MEMORY is the commit kind added by the wrapper.
  assert.deepEqual(commits, ["COMPACT_MEMORY:COMPACT_MEMORY_R3"]);
});

test("an unclosed tool call or a refused commit leaves the draft, the flag and the count as they were", () => {
  const open = openTask();
  const unclosed = compactionRun(open);
  const before = patchLog(open.stateFile);
  // The open call must be caught before anything is committed, which is why the patch log is
  // compared with its earlier copy as well as the context fields.
  assert.throws(() => commitCompactionApplication(unclosed.ctx, unclosed.deps, unclosed.input({ messages: closedMessages.slice(0, 2) })), {
    code: "MESSAGE_DEPENDENCY_INVALID",
    message: "压缩候选工具消息不完整",
  });
  assert.deepEqual([unclosed.ctx.taskMemory, unclosed.ctx.projectionActive, unclosed.ctx.compactionCount], [unclosed.previous, false, 0]);
  assert.deepEqual(patchLog(open.stateFile), before);

  const refused = compactionRun(racedTask());
  // The refusal has to surface as an error carrying `compactionCommitFailed`, which marks it as a
  // failed commit. The flag and count may change only after a commit succeeds, or the context
  // would claim a compaction that task state lacks.
  assert.throws(() => commitCompactionApplication(refused.ctx, refused.deps, refused.input()), (error: Error & { code?: string; compactionCommitFailed?: boolean }) => {
    assert.equal(error.code, "TASK_STATE_COMMIT_REJECTED");
    assert.equal(error.compactionCommitFailed, true);
    return true;
  });
  assert.deepEqual([refused.ctx.taskMemory, refused.ctx.projectionActive, refused.ctx.compactionCount], [refused.previous, false, 0]);
});
