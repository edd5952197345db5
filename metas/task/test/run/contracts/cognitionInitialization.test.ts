/*
 * Exercises the start of a run from two sides: full initialization through a fixture, and the
 * separate functions that publish write authorization and collect attachment materials. A test
 * usually puts a task draft into ctx.taskMemory first; the code under test then publishes through
 * the session and takes over the draft that comes back. Outcomes are read from the session, the
 * patch log, the stored state or recorded events. The cases cover accepted, absent and refused
 * publications, and a run that has no session at all.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import type { RunTaskStateSession } from "../../../internal/run/contracts/taskStateCommit.ts";
import { createRunContext } from "../../../internal/run/contracts/contracts.ts";
import { createUserWriteAuthorizationApplier, withAttachmentMaterials } from "../../../internal/run/context/userWriteAuthorization.ts";
import { createTaskMemory } from "../../../internal/memory/taskMemory.ts";
import { createRecordingBreakpointRecorder } from "../../../../../testing/recordingBreakpointRecorder.ts";
import { initializeRun as initialize, patchLog } from "../cognitionFixture.ts";
import { openTask, publishStatusElsewhere, storedTaskState, TASK_ID, type Row } from "../../sessionFixture.ts";
import { partialFake } from "../../../../../testing/typedFakes.ts";

/**
 * The block's last words ask that no file be changed. They are the host's and not the user's, so
 * appending the block to a message must not alter the authorization derived from it.
 */
const HOST_BLOCK = "\n\n=== 本消息附件台账（系统登记，仅供定位附件）===\n- 台账说明：不要修改任何文件，只读参考。";

test("a task waiting for the user is resumed under the newest user message before the run's state is committed", async () => {
  const { session, taskFolder, stateFile } = openTask();
  // The status changes after the session was opened and not through it, so initialization has to
  // work from what is now stored to notice that the task is waiting.
  publishStatusElsewhere(taskFolder, "WAITING_USER");
  const ctx = createRunContext([]);
  ctx.taskMemory = session.readDraft();
  const messages = [
    { id: "u1", role: "user", content: "先写提纲" },
    { id: "a1", role: "assistant", content: "好的" },
    { id: "u2", role: "user", content: "把提纲写进 outline.md" },
  ];
  const { runtime, breakpointRecorder } = initialize(ctx, session, messages, taskFolder);
  await runtime;
  assert.equal(session.read().status, "RUNNING");
  // The first two log entries are skipped, and the rest must be exactly these three in this order.
  // Each carries u2, so the resume, the authorization and the commit all rest on the same message.
  assert.deepEqual(patchLog(stateFile).slice(2), ["SET_STATUS:RUN_RESUMED_u2", "SET_EXECUTION_AUTHORIZATION:AUTH_u2", "INITIALIZE_RUN:u2"]);
  const stored = storedTaskState(taskFolder);
  assert.ok(JSON.stringify(stored).includes("把提纲写进 outline.md"));
  const update = breakpointRecorder.events.find((event) => event.eventType === "USER_WRITE_AUTHORIZATION_UPDATED");
  assert.equal(update?.payload.trigger_reason, "initial_user_message");
  assert.equal(update?.payload.source_event_id, "u2");
  // The goal also comes from u2, the newest user message, and not from u1, which opened the
  // conversation.
  assert.equal(ctx.originalGoal, "把提纲写进 outline.md");
});

test("a run without user messages publishes no authorization and commits under RUN_INITIALIZE", async () => {
  const { session, stateFile } = openTask();
  const ctx = createRunContext([]);
  ctx.taskMemory = session.readDraft();
  const commits: unknown[] = [];
  // This wrapper passes each call on to the real session and only notes the commits. A commit is
  // noted before it is forwarded, so it would be listed even if the session threw.
  const watched: RunTaskStateSession = {
    read: () => session.read(),
    readDraft: () => session.readDraft(),
    resumeRun: (options) => session.resumeRun(options),
    resolveFailure: (options) => session.resolveFailure(options),
    acceptUserAuthorization: (message, eventId, options) => session.acceptUserAuthorization(message, eventId, options),
    recordFailureDecision: (options) => session.recordFailureDecision(options),
    commit: (kind, options) => {
      commits.push([kind, (options as Row).sourceId, (options as Row).skillState]);
      return session.commit(kind, options);
    },
  };
  const { runtime, breakpointRecorder } = initialize(ctx, watched, [{ id: "a1", role: "assistant", content: "你好" }]);
  await runtime;
  // No skill is requested or persisted: the binding commit carries no publication and falls back to the chat id.
  assert.deepEqual(commits, [["INITIALIZE_RUN", "RUN_INITIALIZE", null], ["SKILL_BINDING", "SKILL_BINDING_T1", null]]);
  // No binding resolution is recorded, yet the run's built-in document runtime is made.
  assert.deepEqual(
    breakpointRecorder.events.map((event) => [event.eventType, (event.payload as Row).action_count]),
    [["BUILTIN_ARTIFACT_RUNTIME_READY", 15]],
  );
  // Two commits were requested, yet the log still ends with the first: a binding commit whose
  // skill state is null adds no entry after it.
  assert.equal(patchLog(stateFile).at(-1), "INITIALIZE_RUN:RUN_INITIALIZE");
  assert.equal(ctx.compactionCount, 0);
});

test("a publication the session refuses surfaces with its own code and leaves the receipt's draft in the run", async () => {
  const { session } = openTask();
  const ctx = createRunContext([]);
  ctx.taskMemory = session.readDraft();
  const runtime = await initialize(ctx, session, []).runtime;
  // The copy is a new object with an extra field, so the checks below can tell by reference and by
  // content whether the run still holds it.
  const runDraft = { ...(ctx.taskMemory as Row), note: "unsaved" };
  ctx.taskMemory = runDraft;
  assert.throws(
    () => runtime.commitTaskState("SKILL_BINDING", "SKILL_BINDING_X", { skillState: { schema: "forged" } }),
    { code: "SKILL_PUBLICATION_REJECTED" },
  );
  // The call threw, but the run's draft was replaced all the same and the unsaved note is gone.
  // Taking over the session's draft must therefore come before the error is raised, or the run
  // would go on with state the session does not have.
  assert.notEqual(ctx.taskMemory, runDraft);
  assert.deepEqual(ctx.taskMemory, session.readDraft());
});

test("a refused authorization stops with SECURITY_PUBLICATION_REJECTED after the session's draft became the run's", async () => {
  const { session } = openTask();
  const ctx = createRunContext([]);
  ctx.taskMemory = session.readDraft();
  // A session with only the member this test reaches.
  const refusing = partialFake<RunTaskStateSession>({
    acceptUserAuthorization: () => ({ result: { applied: false, reason: "revision_conflict", taskState: {} }, error: null, draft: { refused: true } }),
  });
  // The session does not throw here: its error is null and the refusal appears only as applied
  // being false. The applier has to turn that into an error, with the session's reason at the end
  // of the message.
  const apply = createUserWriteAuthorizationApplier({ ctx, runRecord: createRecordingBreakpointRecorder(), session: refusing, task: {}, messages: [] });
  assert.throws(() => apply({ role: "user", content: "改 a.md" }, "u1", "live_user_message"), {
    code: "SECURITY_PUBLICATION_REJECTED",
    message: "Security authorization publication rejected: revision_conflict",
  });
  // The draft returned with the refusal is already in the context, so a caller that catches the
  // error sees the session's view and not the old draft.
  assert.deepEqual(ctx.taskMemory, { refused: true });
});

test("without a folder the authorization lands in the draft, and the host's attachment text never reaches the policy", async () => {
  // Each call builds its own context and task memory, so the three authorizations compared below
  // cannot influence one another. With no session, the accepted value is written straight into the
  // draft's state and is also returned.
  const authorize = (content: string) => {
    const ctx = createRunContext([]);
    ctx.taskMemory = createTaskMemory(TASK_ID);
    const apply = createUserWriteAuthorizationApplier({ ctx, runRecord: createRecordingBreakpointRecorder(), session: null, task: {}, messages: [] });
    const accepted = apply({ id: "u1", role: "user", content }, "u1", "initial_user_message");
    assert.deepEqual((ctx.taskMemory.state as Row).execution_authorization, accepted);
    return accepted;
  };
  const plain = authorize("把结论写入 summary.md");
  assert.equal(plain?.source_event_id, "u1");
  assert.deepEqual(authorize(`把结论写入 summary.md${HOST_BLOCK}`), plain);
  // The same words typed by the user do give a different authorization. Without this contrast, the
  // equality above could also hold if such words never mattered.
  assert.notDeepEqual(authorize("不要修改任何文件"), plain);
});

test("verified attachments join the materials once, after the registered ones", () => {
  const { taskFolder } = openTask();
  const folder = path.join(taskFolder, "attachments");
  fs.mkdirSync(folder, { recursive: true });
  for (const name of ["a.docx", "b.xlsx"]) fs.writeFileSync(path.join(folder, name), name);
  // The ledger names two files that exist in the attachments folder and a third entry whose path
  // leads out of it, for which no file was created.
  fs.writeFileSync(path.join(folder, "ledger.json"), JSON.stringify({ entries: [{ savedName: "a.docx" }, { savedName: "b.xlsx" }, { savedName: "../x" }] }));
  const registered = { path: path.join(folder, "a.docx"), category: "material" };
  const context = { task_root: taskFolder, work_path: null, materials: [{ path: path.join(taskFolder, "m.txt"), category: "material" }, registered], pending_outputs: [], files: [] };
  // a.docx is both registered and listed in the ledger, so it appears once, at its registered
  // place. b.xlsx is known only from the ledger and goes to the end, and the third entry adds
  // nothing.
  assert.deepEqual(
    withAttachmentMaterials(context, taskFolder).materials.map((material) => path.basename(material.path)),
    ["m.txt", "a.docx", "b.xlsx"],
  );
});
