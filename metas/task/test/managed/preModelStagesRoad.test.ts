// The PreModel's two round stages through the managed task service and the real run loop, with the MainModel and
// the PreModel each answered by a loopback provider of its own: one intent reading reused across the rounds, a
// context that presses on the model's capacity compacted once into the narrative, and the same task with the
// PreModel switched off projecting its history the legacy way.
import { before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { initializeCommandSyntax } from "../../../security/public/index.ts";
import { preModelProtocolOf } from "../../../../testing/fakePreModel.ts";
import type { RecordedRequest } from "../../../../testing/fakeModelProvider.ts";
import { journalOf } from "../run/toolRoundHarness.ts";
import { userMessage } from "./serviceFixture.ts";
import { marker, NARRATIVE_STATUS, PRE_KEY, REQUEST, startCompactingRoad } from "./compactingRoad.ts";

type Row = Record<string, any>;

const FOLLOW_UP = "再确认一下汇总的口径";
const INTENT_HEADER = "[PreModel · 语义理解参考，非用户消息]";
const OVERLAY_HEADER = "[Task History Reference v2.2]\n";

before(() => initializeCommandSyntax());

/**
 * Keeps the order of the messages and turns their content into strings, so the prefix checks below
 * work on plain text.
 */
const systemTexts = (request: RecordedRequest): string[] => request.body.messages.filter((message: Row) => message.role === "system").map((message: Row) => String(message.content));

test("a run reads one intent advice for all its rounds, compacts its pressing context once and goes on to its answer; switched off, the task projects history the legacy way", { timeout: 180_000 }, async (t) => {
  const road = await startCompactingRoad(t);
  const { main, pre, fixture, folder, preModel, unfit, safeInput } = road;
  const { service, manager } = fixture;
  const task = road.task;

  const result: Row = await road.run();
  // Read after the run, as the later indexes depend on it. With 4 reads there are 5 main requests:
  // 0 to 3 lead to the reads, 4 follows the compaction and gets the answer, and 5 will be the
  // first of the switched-off run.
  const reads = road.reads();
  const compactionPayload = road.compactionPayloads[0] ?? null;
  assert.deepEqual(unfit, []);
  assert.equal(result.success, true, JSON.stringify(result).slice(0, 600));
  assert.equal(result.terminalStatus, "completed");
  assert.equal(main.requests.length, reads + 1);
  const journal = journalOf(folder) as Row[];
  // Without a mode every line of the type matches; with one, lines that lack a mode are dropped.
  // Protocol results are therefore filtered by their protocol field instead.
  const eventsOf = (type: string, mode?: string) => journal.filter((line) => line.event_type === type && (mode === undefined || line.mode === mode));

  // Intent advice: one reading, its message in the first request and the same message in every later one.
  const intentRequests = pre.requests.filter((request) => preModelProtocolOf(request.body) === "INTENT_ADVICE");
  assert.equal(intentRequests.length, 1);
  const intentMessages = main.requests.map((request) => systemTexts(request).filter((text) => text.startsWith(`${INTENT_HEADER}\n`)));
  assert.ok(intentMessages.every((messages) => messages.length === 1));
  assert.ok(intentMessages.every((messages) => messages[0] === intentMessages[0]![0]), "the same reference in every round");
  // The reference is the JSON on the message's last line; the header and whatever stands between
  // them are skipped.
  const reference = JSON.parse(intentMessages[0]![0]!.split("\n").at(-1)!);
  assert.equal(reference.semantic_advice.interpreted_instruction, `按用户原话完成：${REQUEST}`);
  assert.equal(reference.user_original, REQUEST);
  assert.ok(fs.existsSync(path.join(folder, "cognition", "intent", reference.source_hash, "advice.json")));
  // The active pointer has to name the same path and hash as the reference the model was shown, so
  // file and message cannot drift apart unnoticed.
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(folder, "cognition", "intent", "active.json"), "utf8")), { path: reference.path, source_hash: reference.source_hash });
  assert.equal(eventsOf("INTENT_ADVICE_REFERENCE").length, 1);
  // One first use plus one reuse for each later request adds up to the main request count, reads +
  // 1.
  assert.equal(eventsOf("INTENT_ADVICE_REFERENCE_REUSED").length, reads);

  // Compaction: one request, on the shared roles, reading the tool events and no user message.
  const compactions = pre.requests.filter((request) => preModelProtocolOf(request.body) === "COMPACT_MEMORY");
  assert.equal(compactions.length, 1);
  assert.ok(compactions[0]!.body.messages[0].content.startsWith("## 三角色与一个共享事实源"));
  const sent: Row[] = compactionPayload!.normal_context_zone.unabsorbed_events;
  // Two events per read, the assistant's call and the tool's result, so 4 reads give 8. The newest
  // read is among them, though it is also replayed in full afterwards.
  assert.ok(sent.length === 2 * reads && sent.every((event) => event.role === "assistant" || event.role === "tool"), JSON.stringify(sent.map((event) => event.role)));
  // Markers count from 1 while the filtered index starts at 0; the check also proves the results
  // are sent in reading order.
  assert.ok(sent.filter((event) => event.role === "tool").every((event, index) => event.content.includes(marker(index + 1))));
  // The user's words travel in a zone of their own, apart from the events that may be condensed.
  assert.deepEqual(compactionPayload!.user_original_zone.statements.map((statement: Row) => statement.content), [REQUEST]);

  const [admission] = eventsOf("COMPACTION_ADMISSION").filter((line) => line.enabled === true);
  // Pressure means more than 85 percent of the safe input: with a limit of 10,000 tokens, a total
  // above 8,500.
  assert.deepEqual([admission!.capacityPressure, admission!.totalTokens > 0.85 * safeInput], [true, true]);
  const [routed] = eventsOf("COGNITION_EVENT_ROUTED");
  assert.equal(routed!.decision, "invoke");
  const [request] = eventsOf("PREMODEL_REQUEST", "COMPACT_MEMORY");
  const [response] = eventsOf("PREMODEL_RESPONSE", "COMPACT_MEMORY");
  const [protocolResult] = eventsOf("PREMODEL_PROTOCOL_RESULT").filter((line) => line.protocol === "COMPACT_MEMORY");
  const [application] = eventsOf("COGNITION_PROPOSAL_APPLICATION");
  const [compacted] = eventsOf("TASK_MEMORY_COMPACTED");
  assert.equal(response!.outcome, "response");
  const fact = protocolResult!.application;
  assert.deepEqual([fact.application_outcome, fact.applied_to.includes("TaskNarrative"), fact.effects.includes("narrative_projection")], ["applied", true, true]);
  // The lookup is by object identity, which works because each line came out of this same array. A
  // missing event gives -1, and the next check catches it before the order is compared.
  const order = [routed, request, response, application, protocolResult, compacted].map((line) => journal.indexOf(line!));
  assert.ok(order.every((position) => position >= 0));
  // Routing, request and response must follow one another strictly. The last three need only come
  // after the response; their order among themselves is left open.
  assert.ok(order[0]! < order[1]! && order[1]! < order[2]! && order[2]! < Math.min(order[3]!, order[4]!, order[5]!));
  const archives = fs.readdirSync(path.join(folder, "cognition", "compaction"));
  assert.deepEqual(archives, [`${request!.invocation_id}.json`]);

  // The request after the compaction: the narrative overlay in place of the covered results, the user's words kept.
  const next = main.requests[reads]!;
  const overlay = systemTexts(next).find((text) => text.startsWith(OVERLAY_HEADER));
  assert.ok(overlay?.includes(NARRATIVE_STATUS), "the proposed narrative is the history reference");
  const toolResults = (request: RecordedRequest): string[] => request.body.messages.filter((message: Row) => message.role === "tool").map((message: Row) => String(message.content));
  // Collects the ids of the tool calls still present, from messages that have any, to show which
  // reads survive as real exchanges.
  const calls = next.body.messages.flatMap((message: Row) => (message.tool_calls ?? []).map((call: Row) => call.id));
  assert.deepEqual(calls, [`call_read_${reads}`], "only the fresh call is replayed; the covered ones are gone");
  assert.deepEqual(toolResults(next).map((content) => content.includes(marker(reads))), [true]);
  // The last request before the compaction carries the result of every earlier read: 3 of them
  // when there are 4 reads. This proves the results were removed by the compaction and had not
  // been absent all along.
  assert.equal(toolResults(main.requests[reads - 1]!).length, reads - 1, "before it, the results were there");
  assert.ok(next.body.messages.some((message: Row) => message.role === "user" && message.content === REQUEST));
  assert.equal(JSON.stringify(journal).includes(PRE_KEY), false);

  // Switched off, with ten more exchanges stored: no PreModel request at all, and the stored history is projected
  // the legacy way, only the last ten exchanges replayed.
  const preRequests = pre.requests.length;
  for (let index = 1; index <= 10; index += 1) {
    manager.appendMessage(task.id, { role: "user", content: `第${index}次追问：口径怎么定` });
    manager.appendMessage(task.id, { role: "assistant", content: `第${index}次答复：按季度合计` });
  }
  // Replaces the settings with a copy that differs only in the PreModel's mode, so the next run of
  // the same task starts with it off.
  fixture.settings.current = { ...fixture.settings.current, preModel: { ...preModel, mode: "off" } };
  const off: Row = await service.runTask({ taskId: task.id, userMessage: userMessage(FOLLOW_UP), modelProfileId: "road" });
  assert.equal(off.success, true, JSON.stringify(off).slice(0, 600));
  assert.equal(pre.requests.length, preRequests);
  // The first run used indexes 0 to reads, so this is the first request of the switched-off run.
  const first = main.requests[reads + 1]!;
  assert.equal(systemTexts(first).some((text) => text.startsWith(INTENT_HEADER)), false);
  const dialogue = first.body.messages.filter((message: Row) => message.role === "user" || message.role === "assistant").map((message: Row) => message.content);
  // Ten pairs of reply n and question n + 1 make 20 entries, from reply 1 to a question 11 that
  // was never stored; the slice to 19 drops it. With the follow-up the dialogue has 20 messages,
  // so question 1 and the whole first run have fallen out of the window, which opens on an
  // assistant message.
  assert.deepEqual(dialogue, [
    ...Array.from({ length: 10 }, (_, index) => [`第${index + 1}次答复：按季度合计`, `第${index + 2}次追问：口径怎么定`]).flat().slice(0, 19),
    FOLLOW_UP,
  ]);
  manager.flushPendingSaves();
});
