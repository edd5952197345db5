/*
 * Exercises budget stamping and degradation recording against real journals. The tests build a
 * recorder in a temporary folder, act on it, then read events.jsonl or manifest.json back, so the
 * assertions cover what was stored and not just what was passed in. The ledger can be read before
 * and after run state is bound to it, and the order of binding and appending decides what a line
 * holds.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { createBreakpointRecorder } from "../../../internal/run/recording/breakpointRecorder.ts";
import { createBudgetLedger, LEDGER_VERSION, withBudgetSnapshot } from "../../../internal/run/recording/budgetSnapshot.ts";
import { appendDegradationEvent } from "../../../internal/run/recording/degradationRecording.ts";
import { createNullRunRecorder } from "../../../internal/run/recording/runRecordingPorts.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

const recordOn = () => createBreakpointRecorder({ taskFolder: temporaryTestFolder("velmora-budget-"), taskId: "task-1", model: "m", getRunObservations: (status: string) => ({ status }) });
const journal = (root: string): Row[] =>
  fs.readFileSync(path.join(root, "events.jsonl"), "utf8").trim().split("\n").map((line) => JSON.parse(line));

test("every event and the finish metrics carry the budget position of their own moment", () => {
  const inner = recordOn();
  const ledger = createBudgetLedger({ maxToolRounds: 40 });
  const recorder = withBudgetSnapshot(inner, ledger);
  assert.equal(recorder.budget, ledger);
  assert.equal(recorder.root, inner.root);
  // The payload brings its own budget_ledger on purpose. The stored line must hold the ledger's
  // snapshot, with its version, so the wrapper's value wins over a caller's field of the same
  // name.
  recorder.append("BEFORE_BIND", { budget_ledger: "caller's" });

  let round = 1;
  // The binding passes a function, and round is read through a closure, so the later change to 2
  // is seen without binding again. A ledger that copied the count here would report 1.
  ledger.bindState(() => ({ round: () => round, roundLimit: () => 40, loopState: { toolRequestRetryCount: 1 } }));
  round = 2;
  recorder.append("AFTER_TWO_ROUNDS", { step: 1 });
  recorder.finish(undefined, { elapsed_ms: 5 });

  const lines = journal(String(inner.root));
  const before = lines.find((line) => line.event_type === "BEFORE_BIND")!;
  assert.equal(before.budget_ledger.version, LEDGER_VERSION);
  assert.equal(before.budget_ledger.consumed, null);
  const after = lines.find((line) => line.event_type === "AFTER_TWO_ROUNDS")!;
  assert.equal(after.step, 1);
  // Two rounds used of 40 leave 40 - 2 = 38, and displayRound is one past the used count, so 3.
  assert.deepEqual(after.budget_ledger.consumed.rounds, { used: 2, limit: 40, remaining: 38, displayRound: 3 });
  assert.equal(after.budget_ledger.consumed.toolRequestRetries.used, 1);
  const final = lines.find((line) => line.event_type === "RUN_FINAL_OBSERVATIONS");
  assert.ok(final);
  // The final observations line has no snapshot; the position at finish goes into the manifest
  // metrics, next to the caller's elapsed_ms.
  assert.equal("budget_ledger" in final, false);
  const manifest = JSON.parse(fs.readFileSync(path.join(String(inner.root), "manifest.json"), "utf8"));
  assert.equal(manifest.status, "completed");
  assert.deepEqual([manifest.metrics.elapsed_ms, manifest.metrics.budget_ledger.consumed.rounds.used], [5, 2]);
});

test("a throwing ledger gives null and the event is still written; the null recorder still answers null", () => {
  const inner = recordOn();
  const recorder = withBudgetSnapshot(inner, { snapshot: () => { throw new Error("broken"); } });
  assert.ok(recorder.append("E", { a: 1 }));
  const [line] = journal(String(inner.root)).filter((entry) => entry.event_type === "E");
  assert.equal(line!.budget_ledger, null);

  const quiet = withBudgetSnapshot(createNullRunRecorder(), createBudgetLedger({ maxToolRounds: 40 }));
  assert.equal(quiet.runId, null);
  assert.equal(quiet.append("E", {}), null);
  assert.equal(quiet.finish(), null);
});

test("degradation recording writes its own schema version and answers null on any failure", () => {
  const inner = recordOn();
  const eventId = appendDegradationEvent(inner, { failureCase: { root_cause_class: "TOOL_FAILURE" }, decision: { terminal_status: "FAILED" } });
  assert.ok(eventId);
  const [line] = journal(String(inner.root)).filter((entry) => entry.event_type === "DEGRADATION_EVENT");
  assert.deepEqual([line!.event_id, line!.schema_version, line!.acceptanceImpact], [eventId, "degradation-event.v1", "acceptance_failed"]);

  // Four recorders that cannot store an event: one whose append throws, null, one without append,
  // and one whose append answers null. The cast lets the wrong shapes past the type check.
  const throwing = { append: () => { throw new Error("disk"); } };
  for (const recorder of [throwing, null, {}, createNullRunRecorder()]) assert.equal(appendDegradationEvent(recorder as never, {}), null);
});
