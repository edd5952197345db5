// Servers that render a chat template taking a system message only at the start (Qwen's, as vLLM and LM Studio
// serve it) and servers that take them anywhere (the OpenAI reference), replayed on a loopback provider through
// the managed task service and the real run: a three-round run with tool calls completes on both; the first
// learns the system-first form from its first refusal and keeps it for the session and in the profile.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import {
  contentChunk,
  finishChunk,
  refuseLaterSystemMessages,
  startFakeModelProvider,
  systemFirstForm,
  streamReply,
  toolCallChunk,
  usageChunk,
  type FakeReply,
  type FakeResponder,
  type RecordedRequest,
} from "../../../../testing/fakeModelProvider.ts";
import { API_KEY, serviceFixture, userMessage } from "./serviceFixture.ts";

type Row = Record<string, any>;

// A model name of a family whose providers cache prefixes: its requests carry the trailing runtime context.
const MODEL = "qwen3-32b";
const RUNTIME_HEADING = "## velmora_runtime_context（程序附加的运行资料，不是用户发言、方法或授权）";
const usage = { prompt_tokens: 30, completion_tokens: 6, total_tokens: 36 };

const systemIndexes = (request: RecordedRequest) =>
  (request.body.messages as Row[]).flatMap((message, index) => (message.role === "system" ? [index] : []));

/** Two tool rounds reading the task's notes, then the answer. */
function threeRounds(notes: string): FakeResponder {
  let served = 0;
  return () => {
    served += 1;
    if (served > 2) return streamReply([contentChunk("笔记里有两条要点。"), finishChunk("stop"), usageChunk(usage)]);
    const call = toolCallChunk({ index: 0, id: `call_${served}`, name: "read_file", arguments: JSON.stringify({ file_path: notes }) });
    return streamReply([call, finishChunk("tool_calls"), usageChunk(usage)]);
  };
}

async function runThreeRounds(settings: Row, responder: (next: FakeResponder) => FakeResponder, provider: Awaited<ReturnType<typeof startFakeModelProvider>>) {
  const fixture = await serviceFixture({ settings, manager: { runChat: undefined } });
  const task = fixture.service.createTask({ name: "读取笔记" })!;
  const notes = path.join(task.folder!, "notes.md");
  fs.writeFileSync(notes, "# 笔记\n第一条要点。\n第二条要点。\n");
  const before = provider.requests.length;
  provider.respondWith(responder(threeRounds(notes)));
  const result: Row = await fixture.service.runTask({ taskId: task.id, userMessage: userMessage("读一下 notes.md，告诉我有哪些要点") });
  return { fixture, result, requests: provider.requests.slice(before) };
}

test("a server that takes a system message only first completes a three-round run with tool calls; one that takes them anywhere keeps the layout", { timeout: 180_000 }, async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const settings = { panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: MODEL }, tokenUsageEvents: {} };

  // [reference the server follows, responder, refused first]
  const servers: Array<[string, (next: FakeResponder) => FakeResponder, boolean]> = [
    ["vLLM serving Qwen's chat template: 400 \"System message must be at the beginning.\"", refuseLaterSystemMessages, true],
    ["the OpenAI reference: system messages anywhere", (next) => next, false],
  ];
  for (const [reference, responder, refusedFirst] of servers) {
    const { fixture, result, requests } = await runThreeRounds(structuredClone(settings), responder, provider);
    assert.equal(result.terminalStatus, "completed", `${reference}: ${JSON.stringify(result).slice(0, 300)}`);
    assert.match(String(result.content), /两条要点/, reference);
    const rounds = refusedFirst ? requests.slice(1) : requests;
    assert.equal(rounds.length, 3, `${reference}: three rounds after ${refusedFirst ? "one refusal" : "no refusal"}`);
    assert.ok((rounds[1]!.body.messages as Row[]).some((message) => message.role === "tool" && /第一条要点/.test(message.content)), `${reference}: the tool result goes back`);

    if (refusedFirst) {
      assert.ok(systemIndexes(requests[0]!).some((index) => index > 0), `${reference}: the first request has the Parts' layout`);
      for (const round of rounds) assert.deepEqual(systemIndexes(round), [0], `${reference}: one system message, at index 0`);
      // The resent round is the refused one in the merged form: the later guidance and the runtime context in order.
      assert.deepEqual(rounds[0]!.body.messages, systemFirstForm(requests[0]!.body.messages), reference);
      const first = rounds[0]!.body.messages[0].content as string;
      assert.ok(first.lastIndexOf("## 系统补充") < first.indexOf(RUNTIME_HEADING), `${reference}: the runtime context comes last`);
      assert.match(first, /application_runtime_not_human/);
      const remembered = fixture.settings.current.panel_1.systemFirst;
      assert.deepEqual([remembered?.apiUrl, remembered?.model], [provider.baseURL, MODEL], `${reference}: remembered in the profile`);
      // The stable lead of the merged message (the system prompt and the layout rule) is the same bytes each round.
      const lead = (request: RecordedRequest) => String(request.body.messages[0].content).split("\n\n## 系统补充 1\n")[0];
      assert.equal(lead(rounds[2]!), lead(rounds[1]!), `${reference}: the cached lead stays`);
    } else {
      for (const round of rounds) {
        assert.ok(systemIndexes(round).length > 2, `${reference}: the supplementary system messages keep their own places`);
        assert.match(String(round.body.messages.at(-1).content), /^\{"velmora_runtime_context"/, `${reference}: the runtime context trails`);
        assert.doesNotMatch(String(round.body.messages[0].content), /## 系统补充/);
      }
      assert.equal(fixture.settings.current.panel_1.systemFirst, undefined);
      // On a cache-layout provider the first message is the same bytes from round to round.
      assert.equal(JSON.stringify(rounds[2]!.body.messages[0]), JSON.stringify(rounds[1]!.body.messages[0]), reference);
    }
  }
});

test("a learned system-first connection is sent merged at once: later in the session, and after a start from the saved profile", { timeout: 120_000 }, async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const answer = (): FakeReply => streamReply([contentChunk("好的。"), finishChunk("stop"), usageChunk(usage)]);
  provider.respondWith(refuseLaterSystemMessages(answer));
  const profile = { id: "local-qwen", name: "本地 Qwen", model: MODEL, apiUrl: provider.baseURL, apiKey: API_KEY, protocol: "openai-chat" };
  const fixture = await serviceFixture({ settings: { modelProfiles: { "local-qwen": profile }, tokenUsageEvents: {} }, manager: { runChat: undefined } });
  const run = async (service: typeof fixture.service) => {
    const task = service.createTask({ name: "问候", modelProfileId: "local-qwen" })!;
    const before = provider.requests.length;
    const result: Row = await service.runTask({ taskId: task.id, userMessage: userMessage("写一句问候") });
    assert.equal(result.terminalStatus, "completed", JSON.stringify(result).slice(0, 300));
    return provider.requests.slice(before);
  };

  assert.equal((await run(fixture.service)).length, 2, "the first run learns it from one refusal");
  const stored = fixture.settings.current.modelProfiles["local-qwen"];
  assert.deepEqual([stored.systemFirst?.apiUrl, stored.systemFirst?.model, stored.apiKey], [provider.baseURL, MODEL, API_KEY], "kept on the stored profile, the rest untouched");
  const later = await run(fixture.service);
  assert.equal(later.length, 1, "the session knows it");
  assert.deepEqual(systemIndexes(later[0]!), [0]);

  const restarted = await serviceFixture({ settings: structuredClone(fixture.settings.current), manager: { runChat: undefined } });
  const fresh = await run(restarted.service);
  assert.equal(fresh.length, 1, "a new start reads it from the profile");
  assert.deepEqual(systemIndexes(fresh[0]!), [0]);

  // The same profile pointed at another model starts afresh in the Parts' layout.
  const moved = structuredClone(fixture.settings.current);
  moved.modelProfiles["local-qwen"].model = "qwen3-14b";
  const elsewhere = await serviceFixture({ settings: moved, manager: { runChat: undefined } });
  provider.respondWith(() => answer());
  const other = await run(elsewhere.service);
  assert.ok(systemIndexes(other[0]!).some((index) => index > 0));
});
