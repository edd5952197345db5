/*
 * Walks one run context through the conditions for switching a stored narrative projection back
 * on. The same activate call is repeated while the compaction count, then the stored narrative,
 * changes between calls, so each step depends on the ones before it. A null result means the
 * activation was not considered, while active: false means it was measured and saved too little.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { recording } from "../../../../internal/memory/defaultEvidenceRecording.ts";
import { activateStoredNarrativeProjection } from "../../../../internal/run/modelRound/roundContext/storedNarrativeActivation.ts";
import type { Row } from "../../../sessionFixture.ts";
import { compactionRun, coverableIds, longConversation, SYSTEM } from "../../compactionFixture.ts";

test("a stored narrative turns the projection back on only after an adopted compaction and at a saving of a fifth", (t) => {
  const conversation = longConversation(4, 2000);
  const run = compactionRun(t, conversation);
  const logs: string[] = [];
  const activate = () =>
    activateStoredNarrativeProjection({
      ctx: run.ctx,
      systemMsg: SYSTEM,
      toolDefinitions: [],
      round: 3,
      chatId: "T1",
      log: (_level, _module, message) => void logs.push(message),
      breakpointRecorder: run.recorder,
    });
  assert.equal(activate(), null, "no compaction was adopted in this run");

  run.ctx.compactionCount = 1;
  // The count now permits an attempt, but task memory still lacks a narrative that covers any
  // events.
  const uncovered = activate();
  assert.equal(uncovered?.active, false, "a narrative that covers nothing saves too little");
  assert.equal(run.ctx.projectionActive, false);

  const output = { mode: "COMPACT_MEMORY", task_narrative: { current_status: "已读完", covered_event_ids: coverableIds(conversation) } };
  run.ctx.taskMemory = recording.applyMemoryCompaction(run.ctx.taskMemory, output) as Row;
  const covered = activate();
  assert.equal(covered?.active, true);
  // The limit is 80 percent: for 10000 raw tokens, the projection may use at most 8000.
  assert.ok(covered!.projectedTokens <= covered!.rawTokens * 0.8);
  assert.equal(run.ctx.projectionActive, true);
  assert.deepEqual(logs, ["Stored TaskNarrative projection activated without another PreModel call"]);
  const [event] = run.eventsOf("STORED_NARRATIVE_PROJECTION_ACTIVATED");
  assert.deepEqual([event.round, event.compaction_count, event.saving_ratio], [3, 1, covered!.savingRatio]);
  assert.equal(activate(), null, "an active projection is left as it is");
});
