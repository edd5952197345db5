/*
 * Checks the reductions that turn task state, narratives, the task list and user messages into
 * bounded views. Long texts keep 72 percent of their limit and gain a marker with the length
 * beyond that limit; long lists keep their latest entries. The state test first runs the recording
 * functions, because a statement's publication status depends on what was recorded before the view
 * is built.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { legacyStableHash } from "../../../runtime/public/index.ts";
import { taskView } from "../../internal/facade/taskView.ts";
import { recording } from "../../../task/public/recording.ts";
import { draftOf, frozen } from "../../../../testing/taskDrafts.ts";

type Row = Record<string, any>;
const { clipMainValue, compactStateForMain, narrativeBudgetView, narrativeForMain, taskIndexForCognition, userMessagesForCognition } =
  taskView as Record<string, (...args: any[]) => any>;

test("clipped values keep the head of long texts, the latest list items and shallow objects", () => {
  const text = "字".repeat(1000);
  // The limit is 900: 0.72 × 900 = 648 characters stay, and the marker reports 1000 − 900 = 100.
  assert.equal(clipMainValue(text), `${"字".repeat(648)}…（其余100字符见原始事件）`);
  assert.equal(clipMainValue("x".repeat(900)), "x".repeat(900));

  const list = Array.from({ length: 20 }, (_, index) => `s${index}`);
  // The input has 21 entries, s0 to s19 and then the list itself. A limit of 12 keeps s9 to s19
  // and the nested list, which is itself cut to its last 6.
  const clipped = clipMainValue([...list, list], { arrayLimit: 12 }) as unknown[];
  assert.deepEqual(clipped.slice(0, 11), list.slice(-11));
  assert.deepEqual(clipped[11], list.slice(-6));

  let deep: unknown = { leaf: 1 };
  // Six wraps put { leaf: 1 } six steps below the root, the depth at which an object gives way to
  // the marker text.
  for (let level = 0; level < 6; level += 1) deep = { next: deep };
  let walked = clipMainValue(deep) as Row;
  for (let level = 0; level < 6; level += 1) walked = walked.next;
  assert.equal(walked, "[深层明细见原始事件]");
  assert.deepEqual(clipMainValue({ n: 0, f: false, z: null }), { n: 0, f: false, z: null });
});

test("the state view lists the latest recorded artifacts and statements with their publication status", () => {
  let draft = draftOf([{ role: "user", content: "做表", id: "U1" }]);
  draft.state.artifacts = Array.from({ length: 30 }, (_, index) => ({ path: `/out/${index}.xlsx`, status: "created", tool_name: "write_file", size: 1 }));
  draft.state.completed_items = Array.from({ length: 20 }, (_, index) => `${index}:${"完".repeat(800)}`);
  // The first statement is recorded and then marked as delivered; the second is recorded later and
  // left unmarked, so the view gets one of each kind.
  draft = recording.recordAssistantOutcome(draft, { content: "表格已完成", eventId: "A1" }).memory as Row;
  draft = recording.markStatementDelivered(draft, { content: "表格已完成", runId: "RUN_1" }).memory as Row;
  draft = recording.recordAssistantOutcome(draft, { content: "第二个说法", eventId: "A2" }).memory as Row;

  // The second statement is also passed as a visible message, so its view carries a location and a
  // hash in place of the text.
  const view = compactStateForMain(frozen(draft.state), [{ role: "assistant", content: "第二个说法" }]);
  assert.equal(view.artifacts.length, 16);
  assert.deepEqual(view.artifacts[15], { path: "/out/29.xlsx", status: "created", tool_name: "write_file" });
  assert.equal(view.artifact_observation_scope.total_recorded, 30);
  assert.equal(view.artifact_observation_scope.included, 16);
  assert.equal(view.artifact_observation_scope.exhaustive, false);
  assert.equal(view.completed_items.length, 16);
  // The entry has 3 + 800 = 803 characters, so a marker of 103 means a limit of 700 for these
  // items.
  assert.match(view.completed_items[15], /^19:完+…（其余103字符见原始事件）$/);
  assert.equal(view.phase, "understanding");

  const [delivered, candidate] = view.main_model_statements;
  assert.equal(delivered.status, "delivered");
  assert.equal(delivered.delivered_run_id, "RUN_1");
  assert.equal(delivered.publication_status, "durably_published");
  assert.equal(delivered.summary, "表格已完成");
  assert.equal(candidate.content_location, "visible_assistant_message_with_same_content_hash");
  assert.equal("summary" in candidate, false);
  assert.equal(candidate.content_hash, legacyStableHash("第二个说法"));

  // An older record delivered with a run id but without the outcome message it was published in.
  const unproven = compactStateForMain({ main_model_statements: [{ status: "delivered", delivered_run_id: "R", content: "旧说法" }] });
  // A delivered status with a run id is not enough to count as published.
  assert.equal(unproven.main_model_statements[0].publication_status, "candidate_not_proven_published");
  assert.equal(unproven.main_model_statements[0].summary, "旧说法");
});

test("the budget view drops a retired target only from the view, and the main view qualifies model facts", () => {
  const narrative = frozen({ title: "t", known_facts: ["f"], context_budget: { actual_chars: 10, target_chars: 8000 } });
  assert.deepEqual(narrativeBudgetView(narrative), { title: "t", known_facts: ["f"], context_budget: { actual_chars: 10 } });
  // The input is read again after the view was built: target_chars must not have been deleted in
  // place.
  assert.equal(narrative.context_budget.target_chars, 8000);
  const main = narrativeForMain(narrative) as Row;
  // The plain key must be gone, so that a reader cannot take a model's interpretation for a
  // verified fact.
  assert.equal(main.known_facts, undefined);
  assert.equal(main.model_fact_interpretations.authority, "model_interpretation_not_verified_fact");
  assert.equal(main.context_budget.target_chars, undefined);
  assert.equal(narrativeForMain(null), null);
});

test("the task index and user messages keep their latest entries, bounded", () => {
  const tasks = Array.from({ length: 10 }, (_, index) => ({
    task_id: `TASK_${index}`,
    title: "题".repeat(400),
    status: "completed",
    result_summary: "ok",
    artifacts: Array.from({ length: 14 }, (_, item) => ({ path: `/a/${item}`, status: "created", tool_name: "w", extra: 1 })),
    source_events: [{ content: "raw" }],
  }));
  const index = taskIndexForCognition({ active_task_id: "TASK_9", tasks });
  assert.deepEqual(index.tasks.map((task: Row) => task.task_id), tasks.slice(2).map((task) => task.task_id));
  // The title limit is 300, so 216 characters stay and the marker reports 400 − 300 = 100.
  assert.equal(index.tasks[0].title.length, Math.ceil(0.72 * 300) + "…（其余100字符见原始事件）".length);
  assert.equal(index.tasks[0].artifacts.length, 12);
  assert.deepEqual(Object.keys(index.tasks[0]), ["task_id", "title", "status", "result_summary", "artifacts"]);

  const messages = Array.from({ length: 10 }, (_, item) => ({ id: `U${item}`, content: "话".repeat(1600) }));
  const recent = userMessagesForCognition(messages) as Row[];
  assert.deepEqual(recent.map((message) => message.id), messages.slice(2).map((message) => message.id));
  // For messages the limit is 1500: 0.72 × 1500 = 1080.
  assert.equal(recent[0].content.length, 1080 + "…（其余100字符见原始事件）".length);
});
