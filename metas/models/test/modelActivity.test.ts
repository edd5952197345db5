/*
 * Drives the activity line that reports how a model request is going and checks which records
 * reach its observer. The first test feeds transport events and stream chunks by hand under a
 * settable clock. The second lets observeCompletion drive the activity and looks only at the phase
 * of the last record. Observers append records to an array as they arrive, so array order is
 * publishing order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createModelActivity, observeCompletion, type ModelActivityRecord, type TransportRecord } from "../public/index.ts";

const transport = (event: TransportRecord["event"], at_ms: number) => ({ event, at_ms }) as TransportRecord;
const chunkWith = (delta: Record<string, unknown>) => ({ choices: [{ index: 0, delta }] });

test("the waiting line publishes transport at once and output at most once a second per kind", () => {
  let clock = 1_000;
  const records: ModelActivityRecord[] = [];
  // Creating the activity already publishes a waiting record, before any event. The fractional
  // round of 1.5 comes out as null.
  const activity = createModelActivity((record) => records.push(record), { source: "premodel", protocol: "intent", round: 1.5 }, () => clock);
  assert.deepEqual(
    [records[0]!.phase, records[0]!.transportState, records[0]!.source, records[0]!.protocol, records[0]!.round],
    ["waiting", "not_observed", "premodel", "intent", null],
  );
  // Dispatch and headers are only 10 ms apart, yet both publish because each changes the transport
  // state.
  activity.transport(transport("dispatch", clock));
  clock += 10;
  activity.transport(transport("headers", clock));
  assert.deepEqual(records.map((record) => record.transportState), ["not_observed", "dispatched", "data_received"]);
  clock += 10;
  activity.transport(transport("body", clock)); // unforced, same kind, within a second: skipped
  activity.chunk(chunkWith({ content: "a" })); // a new output kind publishes
  clock += 300;
  activity.chunk(chunkWith({ content: "b" })); // same kind within a second: skipped
  activity.chunk(chunkWith({ tool_calls: [{ index: 0 }] })); // kind changed: published
  activity.chunk(chunkWith({ role: "assistant" })); // no output: nothing changes
  clock += 1_000;
  activity.chunk(chunkWith({ tool_calls: [{ index: 0 }] })); // a second later: published
  activity.end(null, false);
  activity.end(new Error("late"), true); // only the first end counts
  assert.deepEqual(
    records.slice(3).map((record) => [record.phase, record.outputKind, record.lastOutputAtMs]),
    [
      ["receiving", "content", 1_020],
      ["receiving", "tool_arguments", 1_320],
      ["receiving", "tool_arguments", 2_320],
      ["ended", "tool_arguments", 2_320],
    ],
  );
  // The body event was not published, but its time was kept: 1,000 + 10 + 10 = 1,020. Later chunks
  // do not move this field.
  assert.equal(records.at(-1)!.lastTransportAtMs, 1_020);
  records[0]!.phase = "error"; // observers get copies
  assert.equal(records.length, 7);
});

test("a completion ends its activity as ended, error or cancelled, and observer failures are ignored", async () => {
  // Swallows the rejection of a failed run, so that the last published phase can still be read and
  // compared.
  const phases = async (run: (activity: ReturnType<typeof createModelActivity>) => Promise<unknown>) => {
    const records: ModelActivityRecord[] = [];
    const activity = createModelActivity((record) => {
      records.push(record);
      throw new Error("window gone");
    });
    await run(activity).catch(() => {});
    return records.at(-1)!.phase;
  };
  assert.equal(await phases((activity) => observeCompletion(async () => ({ choices: [] }), activity)), "ended");
  assert.equal(await phases((activity) => observeCompletion(async () => Promise.reject(new Error("500")), activity)), "error");
  const stopped = new AbortController();
  stopped.abort();
  assert.equal(await phases((activity) => observeCompletion(async () => Promise.reject(new Error("x")), activity, stopped.signal)), "cancelled");
  async function* chunks() {
    yield chunkWith({ content: "a" });
    yield chunkWith({ content: "b" });
  }
  const early = await phases(async (activity) => {
    const stream = await observeCompletion(async () => chunks(), activity);
    // Leaving the loop calls return() on the iterator, which must end the activity although the
    // stream was not exhausted.
    for await (const _chunk of stream) break; // the reader stops early
  });
  assert.equal(early, "ended");
  const failing = await phases(async (activity) => {
    // The failure comes after observeCompletion has already resolved with the stream, so the error
    // phase can only be set while the stream is being read.
    const stream = await observeCompletion(async () => (async function* () {
      yield chunkWith({ content: "a" });
      throw new Error("cut");
    })(), activity);
    for await (const _chunk of stream) {
      // read to the failure
    }
  });
  assert.equal(failing, "error");
});
