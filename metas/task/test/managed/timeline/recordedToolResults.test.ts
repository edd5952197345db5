/*
 * Checks that tool results shortened in the timeline are restored from the events a run recorded
 * on disk. The test writes two run records, builds shortened entries with the real entry builder,
 * and passes them to timelineWithRecordedResults. It then shows why this matters: the task catalog
 * judges the same report deliverable from the restored timeline but not from the shortened one.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { taskCatalog } from "../../../../artifacts/public/taskCatalog.ts";
import { timelineWithRecordedResults } from "../../../internal/managed/timeline/recordedToolResults.ts";
import { buildTimelineEntry, TIMELINE_BOUNDS } from "../../../internal/managed/timeline/timelineEntry.ts";
import { temporaryFolder } from "../managerFixture.ts";

type Row = Record<string, unknown>;

function recordRun(folder: string, runId: string, events: Row[]): void {
  // The lookup expects this layout: one folder for each run, holding an events.jsonl with one JSON
  // object per line.
  const run = path.join(folder, "breakpoints", "v2", runId);
  fs.mkdirSync(run, { recursive: true });
  fs.writeFileSync(path.join(run, "events.jsonl"), events.map((event) => JSON.stringify(event)).join("\n") + "\n");
}

const toolResultEntry = (toolCallId: string, toolResult: string) =>
  buildTimelineEntry("task:stream", { type: "tool_result", toolName: "document", toolCallId, toolResult, eventSeq: 1 }, "task-1", "2025-01-01T00:00:00.000Z");

test("cut tool results of the timeline are read whole from the run records; one no record holds is left out", () => {
  const folder = temporaryFolder();
  const report = path.join(folder, "outputs", "report.docx");
  fs.mkdirSync(path.dirname(report));
  fs.writeFileSync(report, "docx bytes");
  // The repeated two-character text alone is twice the timeline's limit for tool results, so the
  // entry built from it is bound to be cut.
  const whole = JSON.stringify({ success: true, action: "create", file_path: report, visual_review_instruction: "说明".repeat(TIMELINE_BOUNDS.toolResult) });
  // The same call id in another run, with another result: only the result the kept head begins with counts.
  recordRun(folder, "run_20250101_000000_aaaaaa", [{ event_type: "TOOL_RESULT", tool_call_id: "call_1", result: JSON.stringify({ success: false, error: "x" }) }]);
  recordRun(folder, "run_20250102_000000_bbbbbb", [{ event_type: "MODEL_CALL" }, { event_type: "TOOL_RESULT", tool_call_id: "call_1", result: whole }]);
  const cut = toolResultEntry("call_1", whole);
  // No record mentions call_9, so its shortened text cannot be completed and becomes null instead
  // of staying as a fragment.
  const lost = toolResultEntry("call_9", whole);
  // Makes certain that the entry was really shortened; otherwise the comparison below would pass
  // without any lookup.
  assert.notEqual(cut.toolResult, whole);

  const timeline = timelineWithRecordedResults(folder, [cut, lost]) as Row[];
  assert.deepEqual([timeline[0]!.toolResult, timeline[1]!.toolResult], [whole, null]);
  const eligible = (given: unknown[]) => taskCatalog.collectTaskArtifacts({ task: { id: "task-1", folder }, timeline: given }).find((entry) => entry.path === report)?.deliveryEligible;
  assert.deepEqual([eligible(timeline), eligible([cut])], [true, false]);
});
