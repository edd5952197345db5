/*
 * Checks the on-disk record of a run: the journal of events, the manifest, the readable views,
 * snapshots, captured response bodies, traffic dumps and kept request bodies. The tests build a
 * recorder on a temporary task folder, feed it events or bytes, and then read the files back, so
 * what they fix is file content rather than internal state. An appended event reaches the journal
 * at once, while views and the event count wait for a checkpoint, so the order of append,
 * checkpoint and read matters in each test. Failures are injected through the writer, the logger
 * or a callback, and must end up as counts in the health data instead of exceptions.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { createRequestBodyReader, KEPT_TEXT_PLACE, resolveKeptTexts, writeDiagnosticFile, type DiagnosticWriteOptions, type RequestBodyRef } from "../../../../runtime/public/index.ts";
import { createBreakpointRecorder } from "../../../internal/run/recording/breakpointRecorder.ts";
import { createShownInViews, renderEventView } from "../../../internal/run/recording/eventLine.ts";
import { createTrafficRecorder } from "../../../internal/run/recording/trafficRecorder.ts";
import { timelineWithRecordedResults } from "../../../internal/managed/timeline/recordedToolResults.ts";
import { TRUNCATION_MARK } from "../../../internal/managed/timeline/timelineEntry.ts";
import { earlierRunView } from "../../../internal/run/context/navigation/earlierRunView.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

/**
 * Parsed JSON lines and manifests are read through this loose shape, so a misspelled field name is
 * not caught by the type checker; it reads as undefined and shows up only in the assertion.
 */
type Row = Record<string, any>;

function tempFolder(): string {
  return temporaryTestFolder("velmora-record-");
}

/** A clock the test moves by hand. */
function manualClock(start = Date.parse("2026-10-24T08:15:02.250Z")) {
  // Time stands still between calls to `advance`, which is what lets the tests compare timestamps
  // and run ids exactly. Each `now()` builds a new Date, so a caller that changes the one it got
  // cannot shift the clock.
  let current = start;
  return { now: () => new Date(current), advance: (ms: number) => void (current += ms) };
}

/** The real writer, failing the calls a predicate picks. */
function faultyWriter(fails: (file: string, options: DiagnosticWriteOptions) => boolean) {
  // The call is noted before the predicate runs, so `calls` counts attempts, the failed ones
  // included. A picked call never touches the disk and reports its failure as a returned result
  // with code EIO, not as an exception; all others go through the real writer and leave real
  // files.
  const calls: Array<{ file: string; options: DiagnosticWriteOptions }> = [];
  const write = (file: unknown, content: unknown, options: DiagnosticWriteOptions = {}) => {
    calls.push({ file: String(file), options });
    if (fails(String(file), options)) return { written: false, path: String(file), code: "EIO" };
    return writeDiagnosticFile(file, content, options);
  };
  return { write, calls };
}

/**
 * Throws when the file is missing or is not valid JSON, so a manifest that was never written fails
 * the test at the read.
 */
const readJson = (file: string): Row => JSON.parse(fs.readFileSync(file, "utf8"));
/**
 * A run without a journal file reads as an empty list. `filter(Boolean)` is needed for a file that
 * is empty, since splitting an empty string still gives one empty piece, on which JSON.parse would
 * throw.
 */
const journalLines = (root: string): Row[] =>
  fs.existsSync(path.join(root, "events.jsonl"))
    ? fs.readFileSync(path.join(root, "events.jsonl"), "utf8").trim().split("\n").filter(Boolean).map((line) => JSON.parse(line))
    : [];

// With an empty folder, paths joined onto it would be relative and land in the working directory.
// The directory listing taken before and after is there to catch that; it compares the names at
// the top level only.
test("without a task folder the null recorder writes and logs nothing", () => {
  const logs: unknown[] = [];
  const cwdBefore = fs.readdirSync(process.cwd());
  const recorder = createBreakpointRecorder({ taskFolder: "", log: (...entry) => logs.push(entry) });
  assert.equal(recorder.runId, null);
  assert.equal(recorder.append("TOOL_RESULT", {}), null);
  assert.equal(recorder.snapshot("x", {}), null);
  assert.equal(recorder.finish("completed"), null);
  // The method is absent on the null recorder, not a stub that does nothing, so callers have to
  // test for it before they use it. The tests with a real folder assert its presence with `!`.
  assert.equal(recorder.createResponseCapture, undefined);
  assert.deepEqual(logs, []);
  assert.deepEqual(fs.readdirSync(process.cwd()), cwdBefore);
});

test("a fresh recorder has written a running manifest; events chain their ids and get their views at a checkpoint", () => {
  const folder = tempFolder();
  const clock = manualClock();
  const recorder = createBreakpointRecorder(
    { taskFolder: folder, taskId: "task-1", model: "main-m", preModel: "", getUsageSnapshot: () => ({ total_tokens: 5, mainModel: { requests: 1 }, toolModelAttempts: [{ attempt_id: "a" }] }) },
    { now: clock.now },
  );
  // The run id carries the start time with colons turned into dashes and the milliseconds dropped:
  // 08:15:02.250 becomes 08-15-02. Two runs started within the same second are told apart by the
  // six hex digits at the end.
  assert.match(String(recorder.runId), /^run_2026-10-24T08-15-02_[0-9a-f]{6}$/);
  assert.equal(recorder.root, path.join(folder, "breakpoints", "v2", String(recorder.runId)));
  const fresh = readJson(path.join(String(recorder.root), "manifest.json"));
  // Comparing `Object.keys` pins the order of the manifest's fields as well as their names, so
  // moving a field fails here even if every value stays right. This read comes before the first
  // event, hence the count of 0. The empty `preModel` is stored as null.
  assert.deepEqual(Object.keys(fresh), ["schema_version", "run_id", "task_id", "started_at", "finished_at", "main_model", "pre_model", "event_count", "status", "transport_views", "diagnostic_health"]);
  assert.equal(fresh.status, "running");
  assert.equal(fresh.event_count, 0);
  assert.equal(fresh.finished_at, null);
  assert.equal(fresh.pre_model, null);

  const first = recorder.append("TOOL_RESULT", { tool_name: "read_file", trigger_reason: "tool_round" });
  // The payload brings fields that clash with the envelope. `schema_version` and `timestamp` from
  // the payload win, but the identity of the event does not give way: the recorder's own id, run
  // and sequence stay, and the payload's values move to `payload_event_id`, `payload_run_id` and
  // `payload_sequence`. Otherwise a payload could break the chain of parent ids.
  const second = recorder.append("model.call:done", { schema_version: "velmora-x.v1", timestamp: "T", event_id: "forged", run_id: "other", sequence: 99 });
  assert.equal(first, `${recorder.runId}_E0001`);
  assert.equal(second, `${recorder.runId}_E0002`);
  const [line1, line2] = journalLines(String(recorder.root));
  assert.deepEqual(Object.keys(line1), ["schema_version", "event_id", "parent_event_id", "run_id", "task_id", "sequence", "timestamp", "event_type", "tool_name", "trigger_reason"]);
  assert.equal(line1.parent_event_id, null);
  assert.equal(line1.timestamp, "2026-10-24T08:15:02.250Z");
  assert.equal(line2.parent_event_id, first);
  assert.equal(line2.schema_version, "velmora-x.v1");
  assert.equal(line2.timestamp, "T");
  assert.equal(line2.event_id, second);
  assert.equal(line2.run_id, recorder.runId);
  assert.equal(line2.sequence, 2);
  assert.deepEqual([line2.payload_event_id, line2.payload_run_id, line2.payload_sequence], ["forged", "other", 99]);
  assert.equal(fs.existsSync(path.join(String(recorder.root), "views")), false, "an event writes its journal line alone");
  // Two events are in the journal by now, yet the manifest still says 0, because its count is
  // brought up to date by the checkpoint below. Until then the journal is the more current of the
  // two.
  assert.equal(readJson(path.join(String(recorder.root), "manifest.json")).event_count, 0);

  recorder.checkpoint!();
  const view = fs.readFileSync(path.join(String(recorder.root), "views", "0001_tool_result.md"), "utf8");
  // The JSON block leaves out what the reader can already see: event id, parent, timestamp, type,
  // sequence and run id. `schema_version` and `task_id` have no place in the header lines, so they
  // remain in the block. The final empty string gives the file its closing newline.
  assert.equal(
    view,
    ["# TOOL_RESULT", "", `- event_id: ${first}`, "- parent_event_id: (none)", "- timestamp: 2026-10-24T08:15:02.250Z", "- trigger: tool_round", "", "```json", JSON.stringify({ schema_version: "2.0", task_id: "task-1", tool_name: "read_file", trigger_reason: "tool_round" }, null, 2), "```", ""].join("\n"),
    "the view's heading, header lines, folder and name tell the rest of the envelope",
  );
  const secondView = fs.readFileSync(path.join(String(recorder.root), "views", "0002_model_call_done.md"), "utf8");
  // An event without a `trigger_reason` gets the word (direct) in its view, where the first event
  // showed tool_round.
  assert.match(secondView, /- trigger: \(direct\)\n/);
  assert.match(secondView, /"schema_version": "velmora-x.v1"/);

  const manifest = readJson(path.join(String(recorder.root), "manifest.json"));
  assert.equal(manifest.event_count, 2);
  // The usage is attached to the latest event, here the second one. `toolModelAttempts`, which the
  // snapshot callback did return, is not copied into the manifest; the totals and the main model's
  // figures are.
  assert.deepEqual(manifest.usage_observation, {
    authority: "observed_usage_snapshot_not_billing_or_terminal_state",
    observed_at: "2026-10-24T08:15:02.250Z",
    event_id: second,
    usage: { total_tokens: 5, mainModel: { requests: 1 } },
  });
});

test("event ids keep growing past four digits and view names are made safe", () => {
  // This writer claims success without touching the disk, which keeps ten thousand appends cheap.
  // The recorder relies on the returned result alone, so it goes on handing out ids. Four digits
  // are a minimum width: E0001 is padded, E10000 simply grows longer.
  const recorder = createBreakpointRecorder({ taskFolder: tempFolder() }, { writeDiagnosticFile: (file) => ({ written: true, path: String(file), code: null }) });
  let last: string | null = null;
  for (let index = 0; index < 10000; index += 1) last = recorder.append("E");
  assert.equal(last, `${recorder.runId}_E10000`);

  const viewNames: string[] = [];
  const names = createBreakpointRecorder(
    { taskFolder: tempFolder() },
    { writeDiagnosticFile: (file) => (viewNames.push(path.basename(String(file))), { written: true, path: String(file), code: null }) },
  );
  // The type is lowercased, dots and colons become underscores, and the result is cut to 80
  // characters. Here `skill_action_` takes 13 of them, so 67 of the 100 x's survive; the sequence
  // prefix and the extension are not part of the 80. An empty type falls back to `unknown`, so the
  // view still gets a usable name.
  names.append(`Skill.Action:${"X".repeat(100)}`);
  names.append("");
  names.checkpoint!();
  assert.ok(viewNames.includes(`0001_${`skill_action_${"x".repeat(100)}`.slice(0, 80)}.md`));
  assert.ok(viewNames.includes("0002_unknown.md"));
});

test("after one failed journal append later events answer null, stay out of the journal and still get views", () => {
  // The flag arms a single failure and the predicate clears it as soon as it fires. Any write
  // after that would succeed, which proves that the null for C comes from the recorder's closed
  // journal and not from a second disk error. Only appends to the journal are hit, so views and
  // manifest keep working.
  let failNext = false;
  const writer = faultyWriter((file, options) => {
    if (!failNext || !options.append || !file.endsWith("events.jsonl")) return false;
    failNext = false;
    return true;
  });
  const recorder = createBreakpointRecorder({ taskFolder: tempFolder() }, { writeDiagnosticFile: writer.write });
  const root = String(recorder.root);
  assert.ok(recorder.append("A"));
  failNext = true;
  assert.equal(recorder.append("B"), null);
  assert.equal(recorder.append("C"), null, "the disk recovered, the journal stays closed");
  assert.deepEqual(journalLines(root).map((line) => line.event_type), ["A"]);
  recorder.checkpoint!();
  // C gets the number 3 although B and C never reached the journal: a sequence number is spent on
  // every append, whether or not its line was written. Numbers in the view names can therefore run
  // ahead of the lines in the journal.
  assert.ok(fs.existsSync(path.join(root, "views", "0003_c.md")));
  const health = readJson(path.join(root, "manifest.json")).diagnostic_health;
  // Missing events and failures count different things. B and C are both missing, but only B's
  // write failed; C was turned away without an attempt, so `failure_count` stays at 1.
  assert.deepEqual(health.missing_events.map((entry: Row) => [entry.sequence, entry.event_type]), [[2, "B"], [3, "C"]]);
  assert.deepEqual(health.failures, [{ sequence: 2, file: "events.jsonl", code: "EIO" }]);
  assert.equal(health.failure_count, 1);
  assert.deepEqual(recorder.health?.(), health);
});

test("a payload with a cycle is counted and answered null while the journal stays open", () => {
  const logs: unknown[][] = [];
  const recorder = createBreakpointRecorder({ taskFolder: tempFolder(), log: (...entry) => logs.push(entry) });
  const cyclic: Row = { name: "loop" };
  // The object refers to itself, so JSON.stringify throws before anything could be written. That
  // differs from a failed write: no partial line can be on the disk, and the journal may go on
  // with the next event.
  cyclic.self = cyclic;
  assert.doesNotThrow(() => assert.equal(recorder.append("CYCLE", cyclic), null));
  const next = recorder.append("NEXT", { ok: true });
  assert.equal(next, `${recorder.runId}_E0002`);
  const lines = journalLines(String(recorder.root));
  assert.deepEqual(lines.map((line) => line.event_type), ["NEXT"]);
  // The lost event has used up number 1, so this one is E0002, but its parent is null and not
  // E0001. The chain links only events that have a journal line, so a reader never follows a
  // parent id to a line that does not exist.
  assert.equal(lines[0].parent_event_id, null);
  const health = recorder.health?.();
  assert.deepEqual(health?.missing_events, [{ sequence: 1, event_id: `${recorder.runId}_E0001`, event_type: "CYCLE" }]);
  assert.deepEqual(health?.failures, [{ sequence: 1, file: "events.jsonl", code: "DIAGNOSTIC_SERIALIZE_FAILED" }]);
  assert.equal(logs[0][2], "Diagnostic record unavailable; business result unchanged");
});

test("events write their journal line alone; a checkpoint writes each view once and the manifest, transport events without a view", () => {
  const clock = manualClock();
  const writer = faultyWriter(() => false);
  const recorder = createBreakpointRecorder({ taskFolder: tempFolder() }, { now: clock.now, writeDiagnosticFile: writer.write });
  const root = String(recorder.root);
  // Counts attempts by file ending, so a view written twice under the same name counts as two,
  // which a directory listing could not show.
  const writes = (ending: string) => writer.calls.filter((call) => call.file.endsWith(ending)).length;
  recorder.append("MAINMODEL_TRANSPORT_EVENT", { step: 1 });
  recorder.append("MAINMODEL_REQUEST");
  recorder.append("MAINMODEL_TRANSPORT_EVENT", { step: 2 });
  assert.deepEqual([writes("manifest.json"), writes(".md"), writes("events.jsonl")], [1, 0, 3], "the manifest of the start, no view, three lines");
  recorder.checkpoint!();
  // The transport events took numbers 1 and 3 and appear in the journal and the event count, but
  // get no view. Gaps in the numbering of the views folder are therefore normal.
  assert.deepEqual(fs.readdirSync(path.join(root, "views")), ["0002_mainmodel_request.md"]);
  assert.equal(readJson(path.join(root, "manifest.json")).event_count, 3);
  recorder.append("TOOL_RESULT");
  recorder.checkpoint!();
  assert.deepEqual(fs.readdirSync(path.join(root, "views")), ["0002_mainmodel_request.md", "0004_tool_result.md"]);
  // The second checkpoint adds one view for the new event and leaves the earlier one alone: 1 + 1
  // = 2 writes, where rewriting everything would have made 3.
  assert.equal(writes(".md"), 2, "a view is written once");
  assert.equal(readJson(path.join(root, "manifest.json")).event_count, 4);
  assert.equal(journalLines(root).length, 4);
  assert.equal(recorder.health?.().failure_count, 0);
});


test("snapshots are named by the current sequence and never replace one another", () => {
  const recorder = createBreakpointRecorder({ taskFolder: tempFolder() });
  // Taken before any event, so the sequence part is 0000. The label is made safe for a file name
  // in the same manner as a view name, and the returned path is relative to the run's root, with
  // forward slashes.
  const before = recorder.snapshot("Task Memory", { a: 1 });
  assert.match(String(before), /^snapshots\/0000_task_memory_[0-9a-f]{10}\.json$/);
  recorder.append("X");
  const one = recorder.snapshot("toolmodel_image", { n: 1 });
  const two = recorder.snapshot("toolmodel_image", { n: 2 });
  assert.match(String(one), /^snapshots\/0001_toolmodel_image_[0-9a-f]{10}\.json$/);
  // Both snapshots share the sequence 0001 and the label, so only the ten hex digits keep them
  // apart. Without these the second would overwrite the first.
  assert.notEqual(one, two);
  assert.deepEqual(readJson(path.join(String(recorder.root), String(two))), { n: 2 });

  const failing = createBreakpointRecorder({ taskFolder: tempFolder() }, { writeDiagnosticFile: faultyWriter((file) => file.includes("snapshots")).write });
  assert.equal(failing.snapshot("x", {}), null);
  // The failed file is recorded with either kind of separator, depending on the platform, which is
  // why the pattern accepts both; the path returned by a successful snapshot has forward slashes
  // only.
  assert.match(String(failing.health?.().failures[0].file), /^snapshots[\\/]0000_x_[0-9a-f]{10}\.json$/);
});

test("finish with a throwing observation still closes the manifest and counts the failure", () => {
  const logs: unknown[][] = [];
  const recorder = createBreakpointRecorder({
    taskFolder: tempFolder(),
    getRunObservations: () => {
      throw new Error("no observations");
    },
    // The entry is stored before the throw, so the test can still look at the log calls. Only the
    // closing message fails; the earlier warning about the observations gets through and is
    // checked below as `logs[0]`.
    log: (...entry) => {
      logs.push(entry);
      if (entry[2] === "Breakpoint v2 run finished") throw new Error("logger down");
    },
  });
  // Two things go wrong during this one call, the observation callback and the logger, and
  // `finish` still returns the root as it does on success. The caller's own error text travels in
  // the metrics and is not mixed up with either failure.
  assert.equal(recorder.finish("failed", { usage: { total_tokens: 3 }, error: "boom" }), recorder.root);
  const manifest = readJson(path.join(String(recorder.root), "manifest.json"));
  assert.equal(manifest.status, "failed");
  assert.match(manifest.finished_at, /^\d{4}-\d\d-\d\dT/);
  assert.deepEqual(manifest.metrics, { usage: { total_tokens: 3 }, error: "boom" });
  assert.equal(manifest.diagnostic_health.final_observation_failure_count, 1);
  assert.equal(recorder.health?.().logger_failure_count, 1);
  assert.deepEqual(logs[0].slice(0, 4), ["error", "Breakpoint", "Final observations unavailable", { error: "no observations" }]);

  const observed = createBreakpointRecorder({ taskFolder: tempFolder(), getRunObservations: (status) => ({ authority: "derived_tool_history_not_acceptance", status }) });
  // Called without arguments, `finish` closes the run as completed and hands that status to the
  // observation callback. The observations are both an event in the journal and a field of the
  // manifest. With no metrics given, the key is left out and not set to null.
  observed.finish();
  const closed = readJson(path.join(String(observed.root), "manifest.json"));
  assert.equal(closed.status, "completed");
  assert.deepEqual(closed.final_observations, { authority: "derived_tool_history_not_acceptance", status: "completed" });
  assert.equal(journalLines(String(observed.root))[0].event_type, "RUN_FINAL_OBSERVATIONS");
  assert.equal("metrics" in closed, false);

  const late = createBreakpointRecorder({ taskFolder: tempFolder(), getRunObservations: () => ({ a: 1 }), getUsageSnapshot: () => ({ total_tokens: 1 }) });
  late.finish("aborted", { usage: {} });
  // An event may still arrive after the run was closed. The manifest must keep its closing fields,
  // in this order, and not fall back to the shape it had while running.
  late.append("AFTER_FINISH");
  assert.deepEqual(Object.keys(readJson(path.join(String(late.root), "manifest.json"))).slice(-4), ["diagnostic_health", "usage_observation", "final_observations", "metrics"]);
});

test("a throwing usage snapshot is counted and leaves the event journalled", () => {
  const recorder = createBreakpointRecorder({
    taskFolder: tempFolder(),
    getUsageSnapshot: () => {
      throw new Error("tracker broke");
    },
  });
  // The append must return an id even though the usage callback throws: a broken usage tracker may
  // cost the manifest its usage field, but not the journal its event. The failure is counted once
  // for this event and checkpoint.
  assert.ok(recorder.append("X"));
  recorder.checkpoint!();
  const manifest = readJson(path.join(String(recorder.root), "manifest.json"));
  assert.equal(manifest.diagnostic_health.usage_snapshot_failure_count, 1);
  assert.equal("usage_observation" in manifest, false);
});

test("response capture stores the body in 64 KiB blocks and hashes every observed byte", () => {
  const writer = faultyWriter(() => false);
  const recorder = createBreakpointRecorder({ taskFolder: tempFolder() }, { writeDiagnosticFile: writer.write });
  const capture = recorder.createResponseCapture!();
  const body = Buffer.alloc(100000);
  // The pattern repeats every 251 bytes, which divides neither the 1,000-byte chunks nor a
  // 65,536-byte block. A block that is lost, doubled or put in the wrong place therefore changes
  // the bytes and the hash; a buffer of equal bytes would hide a swap.
  for (let index = 0; index < body.length; index += 1) body[index] = (index * 7) % 251;
  capture.observe({ event: "dispatch", attempt_id: "transport:u:1" });
  capture.observe({ event: "headers", attempt_id: "transport:u:1", status: 200 });
  for (let offset = 0; offset < body.length; offset += 1000) capture.data({ attempt_id: "transport:u:1", chunk: body.subarray(offset, offset + 1000) });
  const appends = () => writer.calls.filter((call) => call.file.endsWith(".response"));
  // All 100,000 bytes have been handed over, but only the first full block of 65,536 has gone to
  // the disk. The rest, 34,464 bytes, stays in memory until `close`, which makes the second
  // append. A capture that is never closed would lose that remainder.
  assert.equal(appends().length, 1, "one block before close");
  const [summary] = capture.close()!;
  // The file is named by the hash of the attempt id, so the colons in the id never reach a file
  // name. To find the body of an attempt, hash its id or use the `path` in the summary.
  const relative = `transports/${createHash("sha256").update("transport:u:1").digest("hex")}.response`;
  assert.equal(appends().length, 2);
  assert.ok(appends().every((call) => call.options.append === true));
  const stored = fs.readFileSync(path.join(String(recorder.root), relative));
  assert.deepEqual(summary, {
    transport_attempt_id: "transport:u:1",
    path: relative,
    http_status: 200,
    body_observed: true,
    observed_bytes: 100000,
    stored_bytes: 100000,
    observed_sha256: createHash("sha256").update(body).digest("hex"),
    storage_complete: true,
    capture_boundary: "http_response_body_before_sdk_parsing",
    scope: "bytes_consumed_until_attempt_closed; does_not_prove_provider_response_complete",
  });
  assert.equal(createHash("sha256").update(stored).digest("hex"), summary.observed_sha256);
  // Bytes that come after the close are dropped, and a second close answers null, not an empty
  // list. Callers have to handle null before they take the summaries apart.
  capture.data({ attempt_id: "transport:u:1", chunk: Buffer.from("late") });
  assert.equal(capture.close(), null);
});

test("a long response body keeps its first and last 64 KiB and names the whole body by its size and hash", () => {
  const folder = tempFolder();
  try {
    const recorder = createBreakpointRecorder({ taskFolder: folder });
    const capture = recorder.createResponseCapture!();
    const body = Buffer.alloc(300_000);
    for (let index = 0; index < body.length; index += 1) body[index] = (index * 13) % 251;
    // No dispatch or headers are observed here; the first chunk alone opens the attempt. Chunks of
    // 7,000 bytes do not line up with 65,536, so both cuts of the stored body fall inside a chunk.
    for (let offset = 0; offset < body.length; offset += 7000) capture.data({ attempt_id: "long", chunk: body.subarray(offset, offset + 7000) });
    const [summary] = capture.close()!;
    const stored = fs.readFileSync(path.join(String(recorder.root), summary!.path!));
    assert.deepEqual(stored, Buffer.concat([body.subarray(0, 65536), body.subarray(-65536)]));
    // Stored are 2 × 65,536 = 131,072 bytes, which leaves 168,928 bytes out from offset 65,536 on.
    // The stored file is the two ends joined without a mark, so `omitted` is what tells a reader
    // where the gap lies. The hash covers all 300,000 bytes and will not match the shortened file.
    assert.deepEqual([summary!.stored_bytes, summary!.omitted, summary!.observed_bytes], [131072, { from_byte: 65536, bytes: 300_000 - 131072 }, 300_000]);
    assert.equal(summary!.observed_sha256, createHash("sha256").update(body).digest("hex"));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test("a failed first block stops storage for that attempt only; headers without a body hash empty input", () => {
  // The predicate picks the file by the hash of `a1`, so a write for another attempt would
  // succeed.
  const writer = faultyWriter((file) => file.endsWith(".response") && file.includes(createHash("sha256").update("a1").digest("hex")));
  const recorder = createBreakpointRecorder({ taskFolder: tempFolder() }, { writeDiagnosticFile: writer.write });
  const capture = recorder.createResponseCapture!();
  // 70,000 bytes exceed one block, so the write is tried, and fails, during the first `data` call.
  // The four bytes of the tail then come to an attempt whose storage has already stopped: they
  // still count and are hashed, giving 70,004, but nothing more is written for it, not even at
  // `close`.
  const body = Buffer.alloc(70000, 1);
  capture.data({ attempt_id: "a1", chunk: body });
  capture.data({ attempt_id: "a1", chunk: Buffer.from("tail") });
  capture.observe({ event: "headers", attempt_id: "a2", status: 429 });
  const [failed, empty] = capture.close()!;
  assert.equal(failed.path, null);
  assert.equal(failed.stored_bytes, 0);
  assert.equal(failed.storage_complete, false);
  assert.equal(failed.observed_bytes, 70004);
  assert.equal(failed.observed_sha256, createHash("sha256").update(Buffer.concat([body, Buffer.from("tail")])).digest("hex"));
  assert.equal(writer.calls.filter((call) => call.file.endsWith(".response")).length, 1, "a failed block is not retried");
  assert.equal(recorder.health?.().failure_count, 1);
  // An attempt with headers and no body still gets a summary with its status. `body_observed`
  // separates it from one that had data, and the hash is that of empty input, not null.
  assert.deepEqual([empty.path, empty.body_observed, empty.observed_bytes, empty.http_status], [null, false, 0, 429]);
  assert.equal(empty.observed_sha256, createHash("sha256").update("").digest("hex"));
});

test("traffic dumps: no entries no file, later dumps rewrite the own file, two recorders never share one", () => {
  const folder = tempFolder();
  const filePath = path.join(folder, "nested", "traffic_dump_2026-10-24T08-15-02_run1.json");
  const logs: unknown[][] = [];
  const first = createTrafficRecorder({ filePath, log: (...entry) => logs.push(entry) });
  // A dump without entries must not leave an empty file behind. The `nested` folder does not exist
  // yet either, so the first dump with an entry has to create it.
  first.dump();
  assert.equal(fs.existsSync(filePath), false);
  first.entries.push({ type: "main_model_request", round: 0, timestamp: "t0", data: {} });
  first.dump();
  first.entries.push({ type: "main_model_response", round: 0, timestamp: "t1", data: {} });
  // Each dump writes the whole list again over the recorder's own file. The parse below would fail
  // if the second dump were appended, as two JSON arrays in a row are not one document.
  first.dump();
  assert.deepEqual(JSON.parse(fs.readFileSync(filePath, "utf8")).map((entry: Row) => entry.type), ["main_model_request", "main_model_response"]);
  assert.deepEqual(logs.at(-1), ["info", "Chat", "Traffic dump written", { path: filePath, entries: 2 }]);

  // A new recorder given the same path must not take over a file that another one wrote. It moves
  // to the name with `_2`, while `first` was free to rewrite its own file; ownership belongs to
  // the recorder and not to the path.
  const second = createTrafficRecorder({ filePath });
  second.entries.push({ type: "main_model_request", round: 0, timestamp: "t2", data: {} });
  second.dump();
  const secondPath = filePath.replace(/\.json$/, "_2.json");
  assert.equal(JSON.parse(fs.readFileSync(filePath, "utf8")).length, 2, "the first run's traffic is untouched");
  assert.equal(JSON.parse(fs.readFileSync(secondPath, "utf8"))[0].timestamp, "t2");

  const failing = createTrafficRecorder(
    { filePath: path.join(folder, "traffic_dump_x.json"), log: (...entry) => logs.push(entry) },
    { writeDiagnosticFile: (file) => ({ written: false, path: String(file), code: "ENOSPC" }) },
  );
  failing.entries.push({ type: "main_model_request" });
  // The failed write comes back as the result of `dump` and as a log entry. Nothing is thrown, so
  // a full disk does not stop the run.
  assert.deepEqual(failing.dump(), { written: false, path: path.join(folder, "traffic_dump_x.json"), code: "ENOSPC" });
  assert.equal(logs.at(-1)?.[2], "Traffic dump unavailable");
});

test("every traffic dump holds exactly the entry list as JSON with two-space indentation, a long text the task folder keeps named there", () => {
  const filePath = path.join(tempFolder(), "traffic_dump_2026-10-24T08-15-02_run2.json");
  const recorder = createTrafficRecorder({ filePath });
  const request = { type: "main_model_request", round: 0, timestamp: "t0", data: { messages: [{ role: "user", content: "第一行\n第二行" }], tools: [] } };
  recorder.entries.push(request);
  recorder.dump();
  // The whole file is compared as text, so indentation, key order and the final newline all belong
  // to the format.
  assert.equal(fs.readFileSync(filePath, "utf8"), `${JSON.stringify([request], null, 2)}\n`);
  recorder.entries.push({ type: "main_model_response", round: 0, timestamp: "t1", data: { tool_calls: [{ id: "c1", arguments: "{}" }], usage: null } });
  recorder.dump();
  assert.equal(fs.readFileSync(filePath, "utf8"), `${JSON.stringify(recorder.entries, null, 2)}\n`);
  // A call's long arguments that the run's journal kept in the task folder are named there by size and hash.
  const args = JSON.stringify({ file_path: "a.md", content: "季度汇总。".repeat(300) });
  // The order matters here: the journal's append puts the long arguments into the task folder, and
  // only after that can the dump refer to them. The journal's folder is the one the dump file lies
  // in.
  const journal = createBreakpointRecorder({ taskFolder: path.dirname(filePath) }, { now: manualClock().now });
  journal.append("MAINMODEL_RESPONSE", { tool_calls: [{ id: "c2", arguments: args }] });
  const response = { type: "main_model_response", round: 1, timestamp: "t2", data: { tool_calls: [{ id: "c2", arguments: args }], usage: null } };
  recorder.entries.push(response);
  recorder.dump();
  // The size is counted in UTF-8 bytes and not in characters: the content alone has 1,500
  // characters but 4,500 bytes. Using `args.length` here would give the wrong number for Chinese
  // text.
  const named = `[${Buffer.byteLength(args)} 字节，sha256 ${createHash("sha256").update(args).digest("hex")}；全文见${KEPT_TEXT_PLACE}]`;
  assert.equal(fs.readFileSync(filePath, "utf8"), `${JSON.stringify([...recorder.entries.slice(0, -1), { ...response, data: { tool_calls: [{ id: "c2", arguments: named }], usage: null } }], null, 2)}\n`);
});

test("a large text is kept once in the task folder and named in the journal line and its view; the journal's readers get it back whole", () => {
  const folder = tempFolder();
  try {
    const recorder = createBreakpointRecorder({ taskFolder: folder, taskId: "task-1", model: "m", preModel: "" }, { now: manualClock().now });
    const large = "季度报表".repeat(40_000);
    const result = JSON.stringify({ success: true, stdout: large });
    recorder.append("TOOL_RESULT", { tool_name: "run_command", tool_call_id: "call_new", arguments: JSON.stringify({ command: "cat big.md" }), result, path: "big.md" });
    recorder.checkpoint!();
    const root = String(recorder.root);
    // The hash is taken over the complete field value, the JSON string with `success` and
    // `stdout`, and not over the large text inside it. The file name is thus also a check of the
    // file's content.
    const hash = createHash("sha256").update(result).digest("hex");
    assert.equal(fs.readFileSync(path.join(folder, ".velmora", "texts", `${hash}.txt`), "utf8"), result);
    assert.ok(!fs.readFileSync(path.join(root, "events.jsonl"), "utf8").includes(large), "the journal names the text");
    const view = fs.readFileSync(path.join(root, "views", "0001_tool_result.md"), "utf8");
    assert.ok(!view.includes(large) && view.includes(hash), view.slice(0, 400));
    assert.equal(journalLines(root)[0]!.path, "big.md", "the short fields stay as they are");

    // A journal written before texts were kept holds its text whole and reads as it did.
    const older = path.join(folder, "breakpoints", "v2", "run_older", "events.jsonl");
    fs.mkdirSync(path.dirname(older), { recursive: true });
    // The leading character makes this result differ from the new one. It has no kept text under
    // its own hash, so the reader can only get it from the older journal line itself.
    fs.writeFileSync(older, `${JSON.stringify({ event_type: "TOOL_RESULT", tool_name: "run_command", tool_call_id: "call_old", result: `旧${result}` })}\n`);
    const cut = (callId: string, text: string) => ({ type: "tool_result", toolCallId: callId, toolResult: `${text.slice(0, 200)}${TRUNCATION_MARK}` });
    // The timeline entries hold only the first 200 characters and the truncation mark. Both must
    // come back at full length, one through the reference into the task folder and the other
    // straight from its journal line, so readers have to support the two forms side by side.
    const timeline = timelineWithRecordedResults(folder, [cut("call_new", result), cut("call_old", `旧${result}`)]) as Row[];
    assert.deepEqual(timeline.map((entry) => entry.toolResult), [result, `旧${result}`]);
    const earlier = earlierRunView(folder, recorder.runId) as Row;
    const rows = JSON.stringify(earlier.rows);
    assert.ok(earlier.rows.length === 1 && earlier.rows[0].state === "execution_succeeded" && !rows.includes("velmora-text-ref"), rows.slice(0, 400));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test("a view names the long fields the last view of its type shows with the same value; a changed one it shows", () => {
  const recorder = createBreakpointRecorder({ taskFolder: tempFolder(), taskId: "T1" }, { now: manualClock().now });
  const decisions = Array.from({ length: 40 }, (_, index) => ({ tool_name: `tool_${index}`, decision: "UNAVAILABLE" }));
  const stageTrace = ["registered", "policy", "model_request"].map((stage) => ({ stage, tool_count: 40, tools: decisions.map((decision) => decision.tool_name) }));
  recorder.append("TOOL_AVAILABILITY_SHADOW", { round: 0, decisions, stage_trace: stageTrace });
  recorder.append("TOOL_AVAILABILITY_SHADOW", { round: 1, decisions, stage_trace: stageTrace });
  recorder.append("TOOL_AVAILABILITY_SHADOW", { round: 2, decisions: decisions.slice(1), stage_trace: stageTrace });
  recorder.checkpoint!();
  const view = (name: string) => fs.readFileSync(path.join(String(recorder.root), "views", name), "utf8");
  // The block's content is matched greedily up to the last closing fence, then parsed, so the
  // comparisons work on values and do not depend on the indentation.
  const shown = (name: string) => JSON.parse(/```json\n([\s\S]*)\n```/.exec(view(name))![1]!) as Record<string, unknown>;
  assert.deepEqual(shown("0001_tool_availability_shadow.md").decisions, decisions);
  assert.match(view("0002_tool_availability_shadow.md"), /- same as 0001_tool_availability_shadow\.md: decisions, stage_trace\n/);
  // Only the long, unchanged fields are left out of the second view. `round` is short and changed,
  // and is shown in the block, so a view can be read without the earlier one except for the fields
  // its header names.
  assert.deepEqual([shown("0002_tool_availability_shadow.md").decisions, shown("0002_tool_availability_shadow.md").round], [undefined, 1]);
  // One entry fewer is enough for the field to count as changed: the 39 remaining decisions are
  // shown in full. No difference between the lists is worked out; a field is either the same or
  // shown whole.
  assert.deepEqual(shown("0003_tool_availability_shadow.md").decisions, decisions.slice(1));
  // The journal names the earlier event in place of a repeated copy; a reader rebuilds it from the named line.
  const lines = fs.readFileSync(path.join(String(recorder.root), "events.jsonl"), "utf8").trim().split("\n").map((line) => JSON.parse(line) as Row);
  assert.deepEqual([lines[1].decisions, lines[1].decisions_same_as, lines[1].round], [undefined, lines[0].event_id, 1]);
  assert.deepEqual(lines.find((line) => line.event_id === lines[1].decisions_same_as)!.decisions, decisions);
  assert.deepEqual([lines[0].decisions, lines[2].decisions, lines[2].decisions_same_as], [decisions, decisions.slice(1), undefined]);
  // Each field is named apart: the stage trace that stayed names the first event in both later lines.
  assert.deepEqual([lines[0].stage_trace, lines[1].stage_trace_same_as, lines[2].stage_trace_same_as], [stageTrace, lines[0].event_id, lines[0].event_id]);
});

test("a text the run's events repeat is kept once and each line names it, a repeated budget position the event holding it; a view names a kept text where it is kept and a repeated field the earlier view that shows it", () => {
  const folder = tempFolder();
  try {
    const recorder = createBreakpointRecorder({ taskFolder: folder, taskId: "task-1" }, { now: manualClock().now });
    const args = JSON.stringify({ file_path: "part.md", content: "华东销售额同比增长，明细见表。".repeat(140) });
    const ledger = { version: "budget-ledger.v1", limits: { maxToolRounds: 55, toolRoundsHardCap: 60 }, consumed: { rounds: { used: 3, limit: 55, remaining: 52, displayRound: 4 } }, note: "x".repeat(200) };
    const result = JSON.stringify({ success: true });
    recorder.append("MAINMODEL_RESPONSE", { round: 3, tool_calls: [{ id: "call_3", name: "write_file", arguments: args }], budget_ledger: ledger });
    recorder.append("TOOL_RESULT", { tool_name: "write_file", tool_call_id: "call_3", arguments: args, result, budget_ledger: ledger });
    // The added space leaves the arguments valid JSON with the same file path, but gives them a
    // different hash. They must be kept as a second text and not be taken for a copy of the first,
    // while the rows below still find `part.md` in both.
    recorder.append("TOOL_RESULT", { tool_name: "write_file", tool_call_id: "call_4", arguments: `${args} `, result, budget_ledger: { ...ledger, note: "y" } });
    recorder.checkpoint!();
    const root = String(recorder.root);

    // The journal holds each long text once, in the task folder; its readers get every line back whole.
    const journal = fs.readFileSync(path.join(root, "events.jsonl"), "utf8");
    assert.ok(!journal.includes("华东销售额"), journal.slice(0, 400));
    const hash = createHash("sha256").update(args).digest("hex");
    assert.equal(fs.readFileSync(path.join(folder, ".velmora", "texts", `${hash}.txt`), "utf8"), args);
    const rows = (earlierRunView(folder, recorder.runId) as Row).rows as Row[];
    assert.deepEqual(rows.map((row) => [row.tool_call_id, row.output_path]), [["call_3", "part.md"], ["call_4", "part.md"]]);
    // This restores the long texts but does not follow the `_same_as` links, which is why the
    // second line still has no `budget_ledger` below. A reader who needs the ledger has to look up
    // the named event on its own.
    const lines = journalLines(root).map((line) => resolveKeptTexts(folder, line));
    assert.deepEqual([lines[0]!.tool_calls[0].arguments, lines[1]!.arguments, lines[2]!.arguments], [args, args, `${args} `]);
    // A budget position the latest event holding it whole holds the same names that event; a changed one stands whole.
    assert.deepEqual([lines[0]!.budget_ledger, lines[1]!.budget_ledger, lines[1]!.budget_ledger_same_as, lines[2]!.budget_ledger], [ledger, undefined, lines[0]!.event_id, { ...ledger, note: "y" }]);
    // The link comes last, in the place the ledger had in the payload, so the order of a line's
    // fields survives the replacement.
    assert.deepEqual(Object.keys(lines[1]!).slice(-2), ["result", "budget_ledger_same_as"]);

    // Views name the kept text where the task folder keeps it; the first shows the ledger, the next names it there.
    const view = (name: string) => fs.readFileSync(path.join(root, "views", name), "utf8");
    const shown = (name: string) => JSON.parse(/```json\n([\s\S]*)\n```/.exec(view(name))![1]!) as Row;
    const kept = (text: string) => `[${Buffer.byteLength(text)} 字节，sha256 ${createHash("sha256").update(text).digest("hex")}；全文见${KEPT_TEXT_PLACE}]`;
    assert.deepEqual([shown("0001_mainmodel_response.md").tool_calls[0].arguments, shown("0002_tool_result.md").arguments, shown("0003_tool_result.md").arguments], [kept(args), kept(args), kept(`${args} `)]);
    assert.deepEqual(shown("0001_mainmodel_response.md").budget_ledger, ledger);
    // The first view is of another event type. For the ledger the match therefore crosses types,
    // and the header names the file that shows it.
    assert.match(view("0002_tool_result.md"), /\n- same as 0001_mainmodel_response\.md: budget_ledger\n\n```json\n/);
    assert.equal(shown("0002_tool_result.md").budget_ledger, undefined);
    assert.deepEqual([shown("0002_tool_result.md").result, shown("0003_tool_result.md").budget_ledger.note], [result, "y"]);
    assert.doesNotMatch(view("0003_tool_result.md"), /same as/);

    // Where no folder keeps it, a long text an earlier view shows whole is named by that view.
    const shownInViews = createShownInViews();
    const first = renderEventView({ event_id: "E1", event_type: "MAINMODEL_RESPONSE", tool_calls: [{ arguments: args }] }, shownInViews);
    // A rendered view counts as shown only once it is reported with its file name. Without this
    // call the next rendering would have no view to point to, and would have to print the text
    // again.
    first.shown("0001_mainmodel_response.md");
    const again = renderEventView({ event_id: "E2", event_type: "TOOL_RESULT", result: args }, shownInViews).text;
    // The block holds the text as a JSON string with its quotes escaped, so the search uses the
    // stringified form. Looking for the bare `args` would find nothing in either view and prove
    // nothing.
    assert.ok(first.text.includes(JSON.stringify(args)) && !again.includes(JSON.stringify(args)), again);
    assert.ok(again.includes(`"result": "[${Buffer.byteLength(args)} 字节，sha256 ${hash}；全文见 0001_mainmodel_response.md]"`), again);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test("a run's first body is kept as what it adds to the last run's body and reads back byte for byte; after that body's file was removed or rewritten it is kept whole", () => {
  const folder = tempFolder();
  try {
    // As a long conversation's first request each run: a stamp that changes, a summary and a statements zone that grow, the new message.
    const body = (run: number) =>
      Object.freeze({
        model: "m",
        messages: [
          { role: "system", content: `当前时间：第 ${run} 次运行。${"规则说明。".repeat(300)}` },
          { role: "system", content: Array.from({ length: 40 + run }, (_, index) => `- 用户: 第 ${index} 条：请汇总第 ${index} 季度。`).join("\n") },
          { role: "system", content: `[原话区域]\n${Array.from({ length: 2_000 + run * 10 }, (_, index) => JSON.stringify({ id: `m${index}`, content: `第 ${index} 句：汇总第 ${index} 季度` })).join("\n")}` },
          { role: "user", content: `请再核对第 ${run} 季度。` },
        ],
        stream: true,
        tools: [{ type: "function", function: { name: "write_file", description: "写文件".repeat(200), parameters: {} } }],
      });
    // Each call stands for one complete run with its own recorder, so a delta here has to find its
    // base on the disk and not in memory. `body` gives the same content for the same number, which
    // allows the expected text to be built a second time.
    const keep = (run: number) => {
      const recorder = createBreakpointRecorder({ taskFolder: folder, taskId: "task-1", model: "m" });
      const ref = recorder.keepRequestBody!(body(run))!;
      recorder.finish();
      return { ref, text: JSON.stringify(body(run)), file: path.join(folder, ref.path) };
    };
    // A new reader for each call means that every body is rebuilt from the files, with nothing
    // left over from an earlier read.
    const readBack = (ref: RequestBodyRef) => JSON.stringify(createRequestBodyReader(folder).resolve(ref));
    const kept = [keep(1), keep(2), keep(3)];
    assert.deepEqual(kept.map(({ file }) => file.endsWith(".delta.json")), [false, true, true]);
    assert.equal(readJson(kept[1]!.file).base.path, kept[0]!.ref.path, "the base is the last run's body");
    assert.ok(fs.statSync(kept[2]!.file).size * 10 < Buffer.byteLength(kept[2]!.text), "a delta holds what is new");
    for (const { ref, text } of kept) assert.equal(readBack(ref), text);

    const cases: Array<[string, (file: string) => void]> = [
      ["removed", (file) => fs.rmSync(file)],
      ["rewritten", (file) => fs.writeFileSync(file, fs.readFileSync(file, "utf8").replace("核对", "复核"))],
    ];
    cases.forEach(([name, damage], index) => {
      // Runs go in pairs: 4 and 5 for the removed file, 6 and 7 for the rewritten one. The first
      // of a pair is damaged after its run has finished, and the second must then not build on it,
      // because a delta over a changed base could not give back the same bytes.
      damage(keep(4 + index * 2).file);
      const next = keep(5 + index * 2);
      assert.ok(!next.file.endsWith(".delta.json"), `kept whole after its predecessor was ${name}`);
      assert.equal(readBack(next.ref), next.text, name);
    });
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test("a run keeps every later body as a delta however long it runs; the next run starts whole once the last body's chain is long", () => {
  const folder = tempFolder();
  try {
    const zone = Array.from({ length: 2_000 }, (_, index) => `第 ${index} 句：汇总第 ${index} 季度`).join("\n");
    const body = (round: number) =>
      Object.freeze({ model: "m", messages: [{ role: "system", content: zone }, ...Array.from({ length: round }, (_, index) => ({ role: "user", content: `第 ${index} 轮` }))] });
    const long = createBreakpointRecorder({ taskFolder: folder, taskId: "task-1", model: "m" });
    // One recorder keeps forty bodies, each with one more message than the last. Only the first is
    // whole; the other 39 are deltas, so within a run the length of the chain does not force a new
    // start.
    const refs = Array.from({ length: 40 }, (_, round) => long.keepRequestBody!(body(round + 1))!);
    long.finish();
    assert.deepEqual(
      refs.map((ref) => ref.path.endsWith(".delta.json")),
      refs.map((_, round) => round > 0),
    );
    const reader = createRequestBodyReader(folder);
    // Every body is compared and not just the last, so a delta that goes wrong in the middle of
    // the chain is found at its own round.
    refs.forEach((ref, round) => assert.equal(JSON.stringify(reader.resolve(ref)), JSON.stringify(body(round + 1))));
    const next = createBreakpointRecorder({ taskFolder: folder, taskId: "task-1", model: "m" });
    const first = next.keepRequestBody!(body(41))!;
    next.finish();
    // In the test above, the second and third runs still continued from the run before, when the
    // chain was short. After 39 deltas a new run starts afresh, which keeps a chain from growing
    // across runs without end. The test fixes only that 39 is too long, not the exact limit.
    assert.ok(!first.path.endsWith(".delta.json"), "kept whole after a chain of 39 deltas");
    assert.equal(JSON.stringify(createRequestBodyReader(folder).resolve(first)), JSON.stringify(body(41)));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
