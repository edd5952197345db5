// COMPACT_MEMORY against the loopback provider with real task folders: whole events in batches, coverage only of
// what a batch was shown, the capacity refusals, the archive, and reasoning sent as a verified reference.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, afterEach, before, beforeEach, test } from "node:test";
import { errorReply, startFakeModelProvider, type FakeModelProvider } from "../../../../testing/fakeModelProvider.ts";
import { preModelPayloadOf, protocolResponder } from "../../../../testing/fakePreModel.ts";
import { compiler } from "../../public/compiler.ts";
import { registerProductMeasurements } from "../../../../testing/productMeasurements.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

registerProductMeasurements();

type Row = Record<string, any>;

/**
 * One provider serves the whole file, and its request list keeps growing. Tests therefore note the
 * count before a call and look only at what came after it.
 */
let provider: FakeModelProvider;
const folders: string[] = [];
before(async () => {
  provider = await startFakeModelProvider();
});
after(() => provider.close());
// The gate can answer a repeated input without a request, as the replay test shows. Clearing it
// keeps one test's answers from reaching the next.
beforeEach(() => compiler.preModelAdmissionGate.clear());
afterEach(() => {
  provider.respondWith(null);
  // The splice empties the shared list while handing over its folders, so no later cleanup goes
  // over them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const taskFolder = () => {
  const folder = temporaryTestFolder("velmora-compaction-");
  folders.push(folder);
  return folder;
};
/**
 * This has to be a function, because the provider's address exists only once the before hook has
 * run.
 */
const config = (extra: Row = {}) => ({ apiKey: "sk-compaction-secret", apiUrl: provider.baseURL, model: "pre-fake", runtimeMode: "active", ...extra });
const call = (id: string, name: string) => [{ id, type: "function", function: { name, arguments: JSON.stringify({ file_path: `${id}.txt` }) } }];
/**
 * Large enough that the event holding it gets a batch to itself under the default config, and
 * cannot fit at all when the context window is 1024.
 */
const BIG = "x".repeat(500_000);
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** The run's system message, a request, a skill read (protected), a read with a large result and a closing reply. */
const conversation = (): Row[] => [
  { role: "system", content: "你是办公助手。" },
  { role: "user", id: "u1", content: "请把资料整理成报告" },
  { role: "assistant", id: "a1", content: "", tool_calls: call("call_skill", "read_skill_resource") },
  { role: "tool", id: "t1", tool_call_id: "call_skill", content: "技能原文：先列提纲" },
  { role: "assistant", id: "a2", content: "", tool_calls: call("call_big", "read_file") },
  { role: "tool", id: "t2", tool_call_id: "call_big", content: BIG },
  { role: "assistant", id: "a3", content: "资料已读完" },
];
/**
 * The call id protects the skill result t1, not the request a1 that asked for it. So a1 still goes
 * to the model as an event and may be covered.
 */
const protectedContext = { userStatements: [{ message_id: "u1", content: "请把资料整理成报告" }], skillContent: "", readReferences: "", skillReadCallIds: ["call_skill"] };

/**
 * The narrative argument is merged one level deep, so a caller that passes context_budget replaces
 * that whole object and must give all of its fields. The fields argument is spread last and can
 * replace any top-level key, including task_narrative.
 */
function proposal(fields: Row = {}, narrative: Row = {}): Row {
  return {
    mode: "COMPACT_MEMORY",
    display_note: "已保留资料要点，继续撰写报告。",
    task_narrative: { title: "报告", current_status: "资料已读", context_budget: { actual_chars: 100, over_target_reason: null, coverage_complete: false }, ...narrative },
    task_state: {},
    covered_event_ids: [],
    recent_events_to_preserve: [],
    ...fields,
  };
}

const ids = (events: Row[]) => events.map((event) => event.event_id);
const payloadsSince = (count: number) => provider.requests.slice(count).map((request) => preModelPayloadOf(request.body)!);

test("a large event is read whole in a batch of its own, and a batch covers only unprotected events it was shown", async () => {
  const folder = taskFolder();
  provider.respondWith(
    protocolResponder({
      // The batch index starts at 1, hence the subtraction. The first answer claims too much on
      // purpose: u1 is a user message, t1 is a protected skill read, t2 has not been shown yet,
      // and a2 is also listed for preservation. Of its five ids only a1 may count as covered.
      COMPACT_MEMORY: (payload) =>
        [
          proposal({ covered_event_ids: ["u1", "t1", "t2", "a1", "a2"], recent_events_to_preserve: ["a2"] }),
          proposal({ covered_event_ids: ["t2"] }),
          proposal({}, { context_budget: { actual_chars: 80, over_target_reason: null, coverage_complete: true } }),
        ][payload.normal_context_zone.semantic_batch.index - 1],
    }),
  );
  // Inside the tests this name is a request count and hides the imported before hook.
  const before = provider.requests.length;
  const result = await compiler.compactMemory(config(), { memory: {}, conversationMessages: conversation(), protectedContext, taskFolder: folder, round: 4 });
  const payloads = payloadsSince(before);
  // The large result t2 splits the list in three: a1 and a2 go before it, t2 goes alone and a3
  // follows. Event order is kept across the batches.
  assert.deepEqual(payloads.map((payload) => ids(payload.normal_context_zone.unabsorbed_events)), [["a1", "a2"], ["t2"], ["a3"]], "no system message, user message or skill read");
  assert.deepEqual(payloads.map((payload) => payload.normal_context_zone.semantic_batch), [
    { index: 1, count: 3, final: false },
    { index: 2, count: 3, final: false },
    { index: 3, count: 3, final: true },
  ]);
  assert.equal(payloads[1]!.normal_context_zone.unabsorbed_events[0].content, BIG, "never cut");
  // The second batch already sees the filtered list. The rejected ids of the first answer were
  // removed before its narrative was passed on, not just at the end.
  assert.deepEqual(payloads[1]!.normal_context_zone.previous_task_narrative.covered_event_ids, ["a1"], "the narrative is carried forward");
  assert.deepEqual(payloads[0]!.user_original_zone.statements, protectedContext.userStatements);

  assert.deepEqual([result.schemaValid, result.semanticBatchCount, result.attempts, result.usage.total_tokens], [true, 3, 3, 126]);
  // The result joins a1 from the first batch with t2 from the second. The third batch claims no
  // ids and must not wipe out the earlier ones, and a2 stays in the preserve list.
  assert.deepEqual([result.output.covered_event_ids, result.output.recent_events_to_preserve], [["a1", "t2"], ["a2"]]);
  assert.deepEqual((result.output as Row).task_narrative.covered_event_ids, ["a1", "t2"]);
  assert.equal((result.output as Row).task_narrative.context_budget.coverage_complete, true);

  const archive = path.join(folder, "cognition", "compaction", `${result.invocationId}.json`);
  assert.equal(result.archivePath, archive);
  const stored = JSON.parse(fs.readFileSync(archive, "utf8"));
  // Key order counts in this comparison. The previous_narrative key is missing because the memory
  // passed in was empty; the next test passes a narrative and finds the key in second place.
  assert.deepEqual(Object.keys(stored), ["source_events", "output", "schema_valid", "usage", "meaning"], "no previous narrative to keep");
  // The archive holds the source events of all three batches, not just those of the last one, and
  // leaves out the protected ones.
  assert.deepEqual([ids(stored.source_events), stored.schema_valid, stored.usage.total_tokens, stored.meaning], [["a1", "a2", "t2", "a3"], true, 126, "context_projection_proposal_not_execution_state"]);
  assert.deepEqual(stored.output, result.output);
});

test("no events still make one call; a claimed coverage of nothing is withdrawn; a replayed last batch names the archive", async () => {
  const folder = taskFolder();
  provider.respondWith(protocolResponder({ COMPACT_MEMORY: () => proposal({}, { context_budget: { actual_chars: 10, over_target_reason: null, coverage_complete: true } }) }));
  const memory = { narrative: { title: "旧主线", covered_event_ids: ["u1"], execution_guidance: "按技能顺序" }, input: { current_goal: "写报告" } };
  // The slice keeps just the system message and the user message. Neither becomes an event, so the
  // single batch is empty and also final.
  const options = { memory, conversationMessages: conversation().slice(0, 2), protectedContext, taskFolder: folder };
  const before = provider.requests.length;
  const result = await compiler.compactMemory(config(), options);
  const [payload] = payloadsSince(before);
  assert.deepEqual(payload!.normal_context_zone.unabsorbed_events, []);
  assert.deepEqual(payload!.normal_context_zone.semantic_batch, { index: 1, count: 1, final: true });
  assert.deepEqual(payload!.normal_context_zone.compression_continuity, {
    current_goal: "写报告",
    execution_guidance: "按技能顺序",
    rule: "preserve_semantics_and_provenance; skill_guidance_must_not_drift_or_become_convergence",
  });
  assert.equal((result.output as Row).task_narrative.context_budget.coverage_complete, false, "a flag cannot prove coverage");
  assert.deepEqual(result.output.covered_event_ids, [], "a user message never stays covered");
  // The proposal has no execution_guidance, so this value can only have been carried over from the
  // earlier narrative.
  assert.equal((result.output as Row).task_narrative.execution_guidance, "按技能顺序");
  const stored = JSON.parse(fs.readFileSync(result.archivePath!, "utf8"));
  assert.deepEqual(Object.keys(stored), ["source_events", "previous_narrative", "output", "schema_valid", "usage", "meaning"]);
  assert.deepEqual(stored.previous_narrative, memory.narrative);

  // The gate is not cleared between the two calls, which is what allows the replay. The replay
  // costs no tokens and gets a prefixed id of its own, so its archive file does not overwrite the
  // first one.
  const replayed = await compiler.compactMemory(config(), options);
  assert.equal(provider.requests.length, before + 1, "the same input is not asked again");
  assert.deepEqual([replayed.invocationId, replayed.attempts, replayed.usage.total_tokens], [`premodel_replay_${result.invocationId}`, 1, 0]);
  assert.equal(path.basename(replayed.archivePath!), `premodel_replay_${result.invocationId}.json`);
});

test("an input the PreModel cannot read whole is refused before any request; a failing batch archives nothing; an archive that cannot be written keeps the result", async (t) => {
  const folder = taskFolder();
  const small = config({ contextWindow: 1024 });
  // The first conversation fails because its large result cannot fit whole. The second has no
  // events at all and still fails, because the protected text and the fixed input alone exceed the
  // small window.
  const cases: Array<[Row[], string]> = [
    [conversation(), "压缩模型容量不足以完整读取单条记录及保护区，保留原上下文。"],
    [conversation().slice(0, 2), "压缩模型的保护区和完整输入超过安全容量，原记录保持不变。"],
  ];
  const before = provider.requests.length;
  for (const [messages, message] of cases) {
    await assert.rejects(compiler.compactMemory(small, { memory: {}, conversationMessages: messages, protectedContext, taskFolder: folder }), (error: Row) => {
      // No telemetry is attached because the refusal happens before any request, unlike the
      // provider failure below, whose error carries the outcome "failed".
      assert.deepEqual([error.code, error.message, error.preModelTelemetry], ["COMPACTION_INPUT_CAPACITY", message, undefined]);
      return true;
    });
  }
  assert.equal(provider.requests.length, before);

  // Only a1 and a2 are left as events in this slice, and both are small, so the queued error meets
  // a single batch.
  provider.enqueue(errorReply(500, "upstream down"));
  await assert.rejects(compiler.compactMemory(config(), { memory: {}, conversationMessages: conversation().slice(0, 5), protectedContext, taskFolder: folder }), (error: Row) => {
    assert.equal(error.preModelTelemetry.outcome, "failed");
    return true;
  });
  // The refused calls used the same folder, so this shows that neither a refusal nor a failed
  // batch leaves an archive directory behind.
  assert.equal(fs.existsSync(path.join(folder, "cognition", "compaction")), false);

  const blocked = taskFolder();
  // A plain file stands where the archive needs a directory, so creating the path must fail. The
  // caller still gets a valid result, just without an archivePath, and the problem shows up as a
  // warning.
  fs.writeFileSync(path.join(blocked, "cognition"), "not a folder");
  const warn = t.mock.method(console, "warn", () => undefined);
  provider.respondWith(protocolResponder({ COMPACT_MEMORY: () => proposal() }));
  const kept = await compiler.compactMemory(config(), { memory: {}, conversationMessages: conversation().slice(0, 3), protectedContext, taskFolder: blocked });
  assert.deepEqual([kept.schemaValid, kept.archivePath], [true, undefined]);
  assert.equal(warn.mock.calls.at(-1)?.arguments[0], "[cognition] compaction archive unavailable:");
});

test("reasoning before the last user message goes as a reference to its verified archive file, otherwise whole", async () => {
  const folder = taskFolder();
  const messages = [
    { role: "user", id: "u1", content: "先读资料" },
    { role: "assistant", id: "a1", content: "读完了", reasoning_content: "先想想该读哪些" },
    { role: "user", id: "u2", content: "再写报告" },
    { role: "assistant", id: "a2", content: "开始写", reasoning_content: "按提纲写" },
  ];
  // This has to run before the first compaction, since it writes the reasoning files that a
  // reference can point to.
  compiler.writeHistoryNavigation(folder, messages, "run_1");
  provider.respondWith(protocolResponder({ COMPACT_MEMORY: () => proposal() }));
  const reasoningOf = async (archiveHistoryReasoning: boolean) => {
    // Two of the three calls below send the same whole events. Without clearing, a remembered
    // answer could replace the request and there would be no payload to read.
    compiler.preModelAdmissionGate.clear();
    const before = provider.requests.length;
    await compiler.compactMemory(config(), { memory: {}, conversationMessages: messages, taskFolder: folder, archiveHistoryReasoning });
    const events: Row[] = payloadsSince(before)[0]!.normal_context_zone.unabsorbed_events;
    return events.map((event) => [event.event_id, event.reasoning_kind, event.reasoning_content, event.reasoning_ref]);
  };
  // The file is named after the SHA-256 of the reasoning text, so its content can be checked
  // against its own name.
  const file = path.join(folder, "history", "reasoning", `${sha256("先想想该读哪些")}.txt`);
  const whole = ["a1", "model_reasoning_not_observed_fact", "先想想该读哪些", null];
  const after = ["a2", "model_reasoning_not_observed_fact", "按提纲写", null];
  // Only a1 comes before the last user message u2, so a2 keeps its reasoning in full. A reference
  // sets the content to null and gives the length in characters: 7 here, though the UTF-8 text
  // takes 21 bytes.
  assert.deepEqual(await reasoningOf(true), [["a1", "archived_model_reasoning_not_observed_fact", null, { path: file, hash: path.basename(file, ".txt"), chars: 7, read_with: "read_file" }], after]);
  assert.deepEqual(await reasoningOf(false), [whole, after], "without this round's archive");
  // The edited text no longer hashes to the file name, so the reference is refused and the
  // reasoning is sent whole. This step must come last because it spoils the file for the other
  // cases.
  fs.writeFileSync(file, "改过的推理");
  assert.deepEqual(await reasoningOf(true), [whole, after], "an edited file is no reference");
});
