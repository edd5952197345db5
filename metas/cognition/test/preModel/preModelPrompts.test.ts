// The PreModel protocol prompts as fixed texts, and the INTENT_ADVICE call that sends them.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import { after, before, beforeEach, test } from "node:test";
import { chatCompletion, jsonReply, startFakeModelProvider, type FakeModelProvider } from "../../../../testing/fakeModelProvider.ts";
import { preModelPayloadOf } from "../../../../testing/fakePreModel.ts";
import { compiler } from "../../public/compiler.ts";
import { prompts } from "../../public/prompts.ts";
import { registerProductMeasurements } from "../../../../testing/productMeasurements.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

registerProductMeasurements();

type Row = Record<string, any>;

/**
 * Checked in both directions: the compaction prompt must open with this heading, and the other
 * four prompts must not contain it.
 */
const COMMON_ROLE_HEADING = "## 三角色与一个共享事实源";
/**
 * Hashes the UTF-8 bytes, so a changed space or line break inside a prompt gives another digest,
 * just as a changed word does.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

let provider: FakeModelProvider;
before(async () => {
  provider = await startFakeModelProvider();
});
after(() => provider.close());
// The gate hangs on the shared compiler object, so it is cleared before each test instead of
// carrying over what an earlier one left.
beforeEach(() => compiler.preModelAdmissionGate.clear());

// Comparing the whole name-to-hash map pins the set of prompts as well as their texts: adding,
// removing or renaming one fails here too.
test("the prompts are the reviewed texts: the shared roles open only the compaction prompt", () => {
  // Both identities of cached intent advice rest on these texts; a changed hash must be a deliberate edit.
  assert.deepEqual(
    Object.fromEntries(Object.entries(prompts).map(([name, text]) => [name, sha256(text)])),
    {
      INTENT_ADVICE_SYSTEM_PROMPT: "2d438baa73ba00a2be418642fd9a94bdb9e2bc5844e8329e5f4ebf623f37513b",
      COMPACT_MEMORY_SYSTEM_PROMPT: "c8b036899ea89230a4c055a8c0010cd39174fe693606715f240af6d013a6e2ee",
      POLISH_INTERACTION_SYSTEM_PROMPT: "0dcfd23ad5f8639f622b27622b9274e522060f4d35f5541d0ff009dea952c1eb",
    },
  );
  assert.ok(Object.isFrozen(prompts));
  const compaction = prompts.COMPACT_MEMORY_SYSTEM_PROMPT;
  assert.ok(compaction.startsWith(`${COMMON_ROLE_HEADING}\n`));
  // Cutting between two headings keeps numbered lists elsewhere in the prompt out of the rule
  // check.
  const rules = compaction.slice(compaction.indexOf("## 不可违反的规则"), compaction.indexOf("## 模式：COMPACT_MEMORY"));
  // With the g flag, match returns every line-start number in order, so a dropped, added or
  // misnumbered rule changes the array. With no rule at all it is null, which fails as well.
  assert.deepEqual(rules.match(/^\d+\. /gm), ["1. ", "2. ", "3. ", "4. ", "5. ", "6. ", "7. "]);
  // Takes the text from just after the marker to the next line break. The JSON template must
  // therefore stay on one line in the prompt, or JSON.parse gets a fragment and throws.
  const template = compaction.slice(compaction.indexOf("只输出JSON：\n") + "只输出JSON：\n".length).split("\n")[0]!;
  const parsed = JSON.parse(template);
  // Object.keys follows the written order, so the sequence of the template's fields is pinned
  // along with their names.
  assert.deepEqual(Object.keys(parsed), ["mode", "display_note", "task_narrative", "task_state", "evidence_updates", "covered_event_ids", "recent_events_to_preserve", "information_removed"]);
  assert.equal(parsed.display_note, "面向用户的简短说明");
  assert.deepEqual(Object.keys(parsed.task_narrative.context_budget), ["actual_chars", "over_target_reason", "coverage_complete"]);
  for (const other of [prompts.INTENT_ADVICE_SYSTEM_PROMPT, prompts.POLISH_INTERACTION_SYSTEM_PROMPT, compiler.MEMORY_REVIEW_SYSTEM_PROMPT, compiler.MEMORY_INTENT_PROMPT]) {
    assert.equal(other.includes(COMMON_ROLE_HEADING) || other.includes("## 不可违反的规则"), false);
  }
});

test("an intent reading sends its prompt alone without a memory context, and the memory prompt after one line break with it", async () => {
  const folder = temporaryTestFolder("velmora-intent-call-");
  after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const config = { apiKey: "sk-intent-call", apiUrl: provider.baseURL, model: "pre-fake", runtimeMode: "active" };
  const answer = { mode: "INTENT_ADVICE", explicit_meanings: [{ meaning: "整理周报", source_quote: "整理周报" }], purpose_hypotheses: [], ambiguities: [], execution_suggestions: [] };
  // Each call queues exactly one reply before asking, and extra is spread last so that it can add
  // or override a request field.
  const call = (extra: Row) => {
    provider.enqueue(jsonReply(chatCompletion({ content: JSON.stringify(answer), usage: { prompt_tokens: 5, completion_tokens: 3, total_tokens: 8 } })));
    return compiler.analyzeIntent(config, { userMessageId: "m7", userOriginal: "请整理周报", taskFolder: folder, materials: [{ file_id: "f1" }], ...extra });
  };
  // Inside this test the name hides the imported before hook. It holds the number of requests
  // already recorded, so the slice below sees just the two made here.
  const before = provider.requests.length;
  const plain = await call({});
  const memoryContext = { revision: 3, categories: [], sources: [] };
  const withMemory = await call({ memoryContext });
  const [first, second] = provider.requests.slice(before).map((request) => request.body as Row);
  // One attempt each shows that the queued answer was accepted the first time and no retry used up
  // another reply.
  assert.deepEqual([plain.schemaValid, withMemory.schemaValid, plain.attempts, withMemory.attempts], [true, true, 1, 1]);

  const systemOf = (body: Row): string => body.messages[0].content;
  // The match is on the end because the text in front changes with the clock. It also proves that
  // nothing, such as a memory prompt, follows.
  assert.ok(systemOf(first!).endsWith(`\n\n${prompts.INTENT_ADVICE_SYSTEM_PROMPT}`), "the clock, then the prompt alone");
  assert.ok(systemOf(second!).endsWith(`\n\n${prompts.INTENT_ADVICE_SYSTEM_PROMPT}\n${compiler.MEMORY_INTENT_PROMPT}`));
  // Both endings hold together only if the memory rules are themselves the tail of the memory
  // intent prompt.
  assert.ok(systemOf(second!).endsWith(compiler.MEMORY_RULES_PROMPT));
  const firstPayload = preModelPayloadOf(first)!;
  // Strict equality also proves that the memory_context key is absent from the plain call, not
  // merely undefined.
  assert.deepEqual(firstPayload.normal_context_zone, { materials: [{ file_id: "f1" }], related_context: [], reference_only: true });
  assert.deepEqual(preModelPayloadOf(second)!.normal_context_zone.memory_context, memoryContext);
  assert.deepEqual(firstPayload.user_original_zone.statements, [{ message_id: "m7", content: "请整理周报" }], "without related history, the request itself");

  // Two fingerprints: the plain call again is replayed, while the one with memory was asked of the model.
  const replayed = await compiler.analyzeIntent(config, { userMessageId: "m7", userOriginal: "请整理周报", taskFolder: folder, materials: [{ file_id: "f1" }] });
  assert.equal(provider.requests.length, before + 2);
  // The replay id embeds the id of the plain call, which shows that the answer with memory was not
  // the one reused.
  assert.equal(replayed.invocationId, `premodel_replay_${plain.invocationId}`);

  const related = [{ message_id: "m1", content: "先前的要求" }];
  provider.enqueue(jsonReply(chatCompletion({ content: JSON.stringify({ ...answer, explicit_meanings: [] }) })));
  await compiler.analyzeIntent(config, { userMessageId: "m7", userOriginal: "请整理周报", relatedHistory: related });
  // Given related history, the statements are that history alone; the current request m7 is not
  // appended to it.
  assert.deepEqual(preModelPayloadOf(provider.requests.at(-1)!.body)!.user_original_zone.statements, related);
});
