/*
 * Follows a model round from the request checkpoint through the streamed reply to the tool round,
 * and checks what is left behind on the way. A fake provider streams queued chunks; runModelRounds
 * returns the loop's result and round values together with the journal and the task folder, from
 * which the tests read checkpoints and manifests. Two rules run through the cases: text shown or
 * stored is without its progress note, and a tool call is passed on just when its batch is
 * complete and its name was offered. Leases taken for a request must be back at the end.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { acquireModelSlot } from "../../../../models/public/index.ts";
import {
  contentChunk,
  finishChunk,
  reasoningChunk,
  streamReply,
  toolCallChunk,
  usageChunk,
} from "../../../../../testing/fakeModelProvider.ts";
import { createRecordingBreakpointRecorder } from "../../../../../testing/recordingBreakpointRecorder.ts";
import { activeSlots, eventsOf, runModelRounds, toolOfferPreparation, withProvider } from "../modelRoundFixture.ts";
import type { Row } from "../runChatHarness.ts";
import { registerProductMeasurements } from "../../../../../testing/productMeasurements.ts";

registerProductMeasurements();

const NOTE = '```progress_note\n{"current_focus":"整理周报结构"}\n```\n';
const usage = { prompt_tokens: 120, completion_tokens: 8, total_tokens: 128, prompt_cache_hit_tokens: 64 };

function checkpointFiles(folder: string): string[] {
  const dir = path.join(folder, "checkpoints");
  return fs.existsSync(dir) ? fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name), "utf8")) : [];
}

test("a truncated tool batch is refused without running anything, whether cut by length or without a finish reason", async () => {
  await withProvider(async (provider) => {
    // The arguments end in the middle of a key. A finish reason of length says the reply was cut,
    // and an absent one leaves its end unconfirmed; both must be refused, because a partial batch
    // could run with wrong arguments.
    for (const finish of [[finishChunk("length")], []]) {
      provider.enqueue(streamReply([contentChunk("先写文件"), toolCallChunk({ index: 0, id: "call_1", name: "write_file", arguments: '{"pa' }), ...finish]));
      provider.enqueue(streamReply([contentChunk("已保留现有内容。"), finishChunk("stop")]));
      const run = await runModelRounds(provider);
      const error = run.errors[0] as Row;
      assert.equal(error.code, "MODEL_INCOMPLETE_TOOL_CALL");
      assert.equal(error.toolBatchDispatched, false);
      // Round 0 fails but does not end the run: the second queued reply is used by round 1, which
      // carries no tool call and completes.
      assert.deepEqual(run.toolRounds.map((input) => input.round), [1], "the cut batch never reached a tool round");
      assert.equal(eventsOf(run.journal, "MAINMODEL_RESPONSE")[0]!.outcome, "failed");
      assert.equal(run.result.terminalStatus, "completed");
    }
  });
});

test("a leading progress note is shown once and every consumer sees only the text after it", async () => {
  await withProvider(async (provider) => {
    // With the 48 characters of the note in front, the short text of 12 makes 60, below the
    // 64-character step, so its note is found at the end. The repeated text of 96 makes 144 and
    // passes the step while streaming.
    const body = "周报如下：本周完成三项。".repeat(8);
    for (const live of [false, true]) {
      const candidates: Row[] = [];
      // A reply that grows past the 64-character scan step shows its note while it streams.
      const text = live ? body : "周报如下：本周完成三项。";
      provider.enqueue(streamReply([contentChunk(NOTE), contentChunk(text), finishChunk("stop"), usageChunk(usage)]));
      const run = await runModelRounds(provider, { options: { onCandidate: (candidate) => void candidates.push(candidate) } });
      const notes = run.streamed.filter((event) => event.type === "progress_note");
      // One entry in the list means the note was shown once: a note already shown live is not sent
      // again when the reply ends.
      assert.deepEqual(notes.map((event) => [event.note, event.live === true]), [[{ current_focus: "整理周报结构" }, live]]);
      assert.equal(eventsOf(run.journal, "PROGRESS_NOTE_EXTRACTED")[0]!.emittedEarly, live);
      assert.equal(eventsOf(run.journal, "PROGRESS_NOTE_LIVE_EXTRACTED").length, live ? 1 : 0);
      assert.deepEqual(candidates.map((candidate) => [candidate.content, candidate.toolCallCount, candidate.response_complete]), [[text, 0, true]]);
      const response = checkpointFiles(run.folder!).find((file) => file.includes("主模型输出"))!;
      assert.ok(response.includes("周报如下") && !response.includes("progress_note"));
      const log = fs.readdirSync(run.folder!).find((name) => name.startsWith("llm_log_"));
      const logText = fs.readFileSync(path.join(run.folder!, log!), "utf8");
      assert.ok(logText.includes("周报如下") && !logText.includes("整理周报结构"));
      assert.ok(!run.streamed.some((event) => event.type === "content" && String(event.delta).includes("progress_note")));
    }
  });
});

test("text with a tool call is an execution body; a call outside the round's schemas is removed and the round proceeds", async () => {
  await withProvider(async (provider) => {
    // delete_everything is not among the tools offered, write_file is. The unoffered call is taken
    // out before the candidate is reported, so the count there is 1, and the remaining call still
    // goes to the tool round.
    provider.enqueue(
      streamReply([
        contentChunk("先保存草稿。"),
        toolCallChunk({ index: 0, id: "call_w", name: "write_file", arguments: '{"path":"a.md"}' }),
        toolCallChunk({ index: 1, id: "call_x", name: "delete_everything", arguments: "{}" }),
        finishChunk("tool_calls"),
      ]),
    );
    const candidates: Row[] = [];
    const kinds: unknown[] = [];
    const run = await runModelRounds(provider, {
      options: { onCandidate: (candidate) => void candidates.push(candidate) },
      tool: (_input, ctx) => (kinds.push(ctx.finalContentKind), { action: "fallthrough" }),
    });
    const value = run.values[0] as Row;
    assert.equal(value.action, "proceed");
    assert.deepEqual(Object.values(value.toolCallsAccum as Row).map((call) => (call as Row & { function: Row }).function.name), ["write_file"]);
    assert.deepEqual((value.suppressedUnavailableToolCalls as Row[]).map((call) => call.name), ["delete_everything"]);
    assert.equal(candidates[0]!.toolCallCount, 1);
    assert.deepEqual(kinds, ["execution_body"]);
    assert.deepEqual(run.streamed.filter((event) => event.type === "round_body").map((event) => event.text), ["先保存草稿。"]);
    assert.equal(run.toolRounds.length, 1);
  });
});

test("a debug abort at the request checkpoint sends nothing and ends the run aborted", async () => {
  await withProvider(async (provider) => {
    const labels: unknown[] = [];
    const run = await runModelRounds(provider, {
      options: { debugMode: true, onCheckpoint: async (input: Row) => (labels.push(input.label), { action: "abort" }) } as never,
    });
    assert.equal(provider.requests.length, 0);
    assert.deepEqual(labels, ["MAIN_MODEL_REQUEST"]);
    assert.ok(String(run.result.content).startsWith("⛔ 已在主模型请求前中止 (round 0)。"));
    assert.equal(run.result.stopped, true);
    const response = eventsOf(run.journal, "MAINMODEL_RESPONSE")[0]!;
    // A response event is journaled even though nothing was sent; dispatched false tells this case
    // from a failed request.
    assert.deepEqual([response.outcome, response.dispatched, response.error_message], ["aborted_before_dispatch", false, "checkpoint_abort"]);
    const manifest = JSON.parse(fs.readFileSync(path.join(run.folder!, "breakpoints", "v2", String(run.journal[0]!.run_id), "manifest.json"), "utf8"));
    assert.equal(manifest.status, "aborted");
  });
});

test("a stream stopped by the user answers terminal with the text that arrived, and the lease is back", async () => {
  await withProvider(async (provider) => {
    const controller = new AbortController();
    // The abort fires 20 ms after an unfinished content event, well inside the 2000 ms pause, so
    // the first chunk has arrived and the second has not.
    provider.enqueue(streamReply([contentChunk("已经写了一半的周报"), { delayMs: 2000 }, contentChunk("后半")], "hang"));
    const run = await runModelRounds(provider, {
      options: {
        abortSignal: controller.signal,
        onStream: (event) => {
          if ((event as Row).type === "content" && (event as Row).done === false) setTimeout(() => controller.abort(), 20);
        },
      },
    });
    assert.equal(run.result.stopped, true);
    assert.ok(String(run.result.content).includes("已经写了一半的周报"));
    // The stop comes back as a terminal round value with the partial text in the result, so the
    // user keeps what was written.
    assert.equal((run.values[0] as Row).action, "terminal");
    assert.equal(eventsOf(run.journal, "MAINMODEL_RESPONSE")[0]!.outcome, "aborted");
    const runId = String(run.journal[0]!.run_id);
    assert.equal(JSON.parse(fs.readFileSync(path.join(run.folder!, "breakpoints", "v2", runId, "manifest.json"), "utf8")).status, "aborted");
    assert.equal(activeSlots(provider), 0);
  });
});

test("without a task folder the round writes no checkpoint and says so; an empty offer sends no tools", async () => {
  await withProvider(async (provider) => {
    const recorder = createRecordingBreakpointRecorder();
    provider.enqueue(streamReply([contentChunk("好的"), finishChunk("stop")]));
    const run = await runModelRounds(provider, { withFolder: false, recorder, prepare: toolOfferPreparation([]) });
    assert.equal(run.result.terminalStatus, "completed");
    const writes = recorder.events.filter((event) => event.eventType === "CHECKPOINT_WRITE").map((event) => event.payload);
    // The write events are still recorded without a folder; written false and a null path say that
    // no file was made.
    assert.deepEqual(writes.map((event) => [event.label, event.written, event.path]), [
      ["MAIN_MODEL_REQUEST", false, null],
      ["MAIN_MODEL_RESPONSE", false, null],
    ]);
    const body = provider.requests[0]!.body;
    assert.equal(body.tool_choice, "none");
    // The tools key is left out rather than sent as an empty list, and tool_choice is none instead
    // of auto.
    assert.equal("tools" in body, false);
  });
});

test("one round end to end: a streamed reply with reasoning, a tool call and usage proceeds with the round context, recorded in order", async () => {
  await withProvider(async (provider) => {
    // All 12 slots are taken under the key that the round itself uses, built from the lower-cased
    // base URL and the model name. With another key the round would find a free slot and no wait
    // would be journaled.
    const held = await Promise.all(Array.from({ length: 12 }, () => acquireModelSlot(`main:${provider.baseURL.toLowerCase()}:deepseek-chat`, { limit: 12 })));
    // The tool arguments arrive in two pieces; the second piece carries no id or name, and its
    // index 0 is what joins it to the first.
    provider.enqueue(
      streamReply([
        reasoningChunk("先看需求"),
        contentChunk("开始写周报。"),
        toolCallChunk({ index: 0, id: "call_w", name: "write_file", arguments: '{"path":' }),
        toolCallChunk({ index: 0, arguments: '"week.md"}' }),
        finishChunk("tool_calls"),
        usageChunk(usage),
      ]),
    );
    // The slots come free only after the round's stage opened, just before its dispatch waits for one.
    const run = await runModelRounds(provider, {
      options: {
        // Release is delayed by 100 ms after the stage starts, which gives the queue wait a length
        // the check below can see: it must exceed 50 ms.
        onStream: (event) => {
          if ((event as Row).type === "telemetry_stage" && (event as Row).action === "start") setTimeout(() => held.forEach((lease) => lease.release()), 100);
        },
      },
    });
    assert.deepEqual(run.errors, []);
    const value = run.values[0] as Row;
    assert.equal(value.action, "proceed");
    assert.equal((value.roundContext as Row).toolChoice, "auto");
    assert.deepEqual([value.fullContent, value.fullReasoning, value.finishReason], ["开始写周报。", "先看需求", "tool_calls"]);
    assert.equal(((value.toolCallsAccum as Row)["0"] as { function: Row }).function.arguments, '{"path":"week.md"}');
    const order = run.journal
      .map((line) => String(line.event_type))
      .filter((type) => /^(MAINMODEL_|MODEL_SCHEDULER_WAIT|CONTEXT_USAGE_CALIBRATION)/.test(type));
    const first = (type: string) => order.indexOf(type);
    assert.ok(first("MAINMODEL_REQUEST") < first("MODEL_SCHEDULER_WAIT"));
    assert.ok(first("MODEL_SCHEDULER_WAIT") < first("MAINMODEL_ATTEMPT_REQUEST"));
    assert.ok(first("MAINMODEL_ATTEMPT_REQUEST") < first("MAINMODEL_TRANSPORT_EVENT"));
    // lastIndexOf is needed here because a stream can give several transport events, and the last
    // must come before the attempt's response.
    assert.ok(order.lastIndexOf("MAINMODEL_TRANSPORT_EVENT") < first("MAINMODEL_ATTEMPT_RESPONSE"));
    assert.ok(first("MAINMODEL_ATTEMPT_RESPONSE") < first("CONTEXT_USAGE_CALIBRATION"));
    assert.ok(first("CONTEXT_USAGE_CALIBRATION") < first("MAINMODEL_RESPONSE"));
    const calibration = eventsOf(run.journal, "CONTEXT_USAGE_CALIBRATION")[0]!;
    // This equals the prompt_tokens of the usage chunk, so the calibration sets the estimate
    // beside the provider's own count.
    assert.equal(calibration.inputTokens, 120);
    assert.ok((calibration.estimatedInputTokens as number) > 0);
    const wait = eventsOf(run.journal, "MODEL_SCHEDULER_WAIT")[0]!;
    assert.ok((wait.queue_wait_ms as number) > 50);
    assert.deepEqual(
      run.streamed.filter((event) => event.type === "waiting_status").map((event) => event.reason),
      ["queue"],
    );
    assert.equal(provider.requests[0]!.body.model, "deepseek-chat");
    // Covers the 12 leases held by the test as well as the round's own.
    assert.equal(activeSlots(provider), 0);
  });
});
