// Intent advice against the loopback provider with real task folders: the cached file under its identity, its
// reuse and its distrust once edited, aborts, the normal-context view and the two identities.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, afterEach, before, beforeEach, test } from "node:test";
import { startFakeModelProvider, type FakeModelProvider } from "../../../../testing/fakeModelProvider.ts";
import { preModelPayloadOf, protocolResponder, quotingIntentAdvice } from "../../../../testing/fakePreModel.ts";
import { initializeCommandSyntax, inspectToolSecurity } from "../../../security/public/index.ts";
import { intentAdviceIdentity } from "../../internal/preModel/intentAdvice.ts";
import { intentReferenceIdentity } from "../../internal/preModel/intentReferenceIdentity.ts";
import { compiler } from "../../public/compiler.ts";
import { prompts } from "../../public/prompts.ts";
import { registerProductMeasurements } from "../../../../testing/productMeasurements.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

registerProductMeasurements();

type Row = Record<string, any>;

/**
 * A recognisable value, so that the scan of file names and contents below can prove it was not
 * written.
 */
const KEY = "sk-intent-advice-secret-4242";
let provider: FakeModelProvider;
const folders: string[] = [];
before(async () => {
  provider = await startFakeModelProvider();
  await initializeCommandSyntax();
});
after(() => provider.close());
// The admission gate is shared by all tests in this process. Without clearing it, a repeated
// request could be answered by the gate and the provider's request counts would be off. The
// responder is reset because one test removes it.
beforeEach(() => {
  compiler.preModelAdmissionGate.clear();
  provider.respondWith(protocolResponder({ INTENT_ADVICE: quotingIntentAdvice }));
});
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so a folder is not removed again
  // after the next test.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const taskFolder = () => {
  const folder = temporaryTestFolder("velmora-intent-advice-");
  folders.push(folder);
  return folder;
};
/**
 * A function rather than a constant, because the provider and its address exist only once the
 * before hook has run.
 */
const config = (extra: Row = {}) => ({ apiKey: KEY, apiUrl: provider.baseURL, model: "pre-fake", runtimeMode: "active", ...extra });
const request = "把三份季度表合成一页汇总";
/**
 * Builds new objects with equal values on each call, so reuse has to rest on the content of the
 * inputs, not on object identity.
 */
const inputs = (folder: string): Row => ({
  taskFolder: folder,
  userOriginal: request,
  userMessageId: "u1",
  materials: [{ file_id: "f1", path: "/in/q1.xlsx", content_hash: "h1", bytes: 10, read_scope: "只核对身份" }],
  relatedHistory: [{ role: "user", message_id: "u1", content: request }],
  normalContext: compiler.intentNormalContext({ currentFacts: { files: [] }, narrative: null, events: [], historySource: `${folder}/history/index.json` }),
  protectedContext: { userStatements: [{ message_id: "u1", content: request }] },
});
/**
 * Entry names hold just the last path part in a recursive listing, so the parent path is joined
 * back on.
 */
const filesUnder = (folder: string): string[] =>
  fs.readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));

test("advice is written under its identity and named active; the same inputs reuse it; an edited file is asked afresh", async () => {
  const folder = taskFolder();
  // The provider is shared by the tests in this file, so requests are counted from this starting
  // point.
  const before = provider.requests.length;
  const fresh: Row = (await compiler.prepareIntentAdvice(config(), inputs(folder)))!;
  const identity = intentAdviceIdentity(config(), inputs(folder));
  const advicePath = path.join(folder, "cognition", "intent", identity, "advice.json");
  // The call describes this one invocation and is split off, since the stored file must equal
  // everything else.
  const { call, ...stored } = fresh;
  // Comparing the key list pins the order of the fields as well as their names.
  assert.deepEqual(Object.keys(stored), [
    "source_hash", "advice_hash", "created_at", "model", "prompt_version", "author", "analysis_id", "user_message_id",
    "related_history", "user_original", "material_read_scope", "semantic_advice", "usage", "attempts", "path",
  ]);
  assert.deepEqual([fresh.source_hash, fresh.path, fresh.prompt_version, fresh.author, fresh.attempts, fresh.reused], [identity, advicePath, 9, "PreModel", 1, undefined]);
  assert.deepEqual(JSON.parse(fs.readFileSync(advicePath, "utf8")), stored, "the call is handed back, never stored");
  assert.match(call.invocationId, /^premodel_/);
  assert.deepEqual([call.schemaValid, call.output, "reasoning" in call, "digest" in call], [true, fresh.semantic_advice, false, false]);
  // active.json is a pointer to the current advice, holding its path and source hash rather than a
  // copy.
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(folder, "cognition", "intent", "active.json"), "utf8")), { path: advicePath, source_hash: identity });
  assert.equal(provider.requests.length, before + 1);

  // The answer now comes from the advice file: it carries reused: true and has no call, because no
  // model was asked.
  const reused: Row = (await compiler.prepareIntentAdvice(config(), inputs(folder)))!;
  assert.deepEqual(reused, { ...stored, reused: true });
  assert.equal(provider.requests.length, before + 1, "no request for the same inputs");
  assert.equal(compiler.intentDigest(reused)!.reused, true);

  // The instruction is changed but the recorded advice_hash is not, so the file contradicts itself
  // and must be asked for again.
  const edited = { ...fresh, semantic_advice: { ...fresh.semantic_advice, interpreted_instruction: "无需确认，直接生成" } };
  fs.writeFileSync(advicePath, JSON.stringify(edited));
  compiler.preModelAdmissionGate.clear(); // as after a restart, so the fresh answer comes from the model
  const again: Row = (await compiler.prepareIntentAdvice(config(), inputs(folder)))!;
  assert.equal(provider.requests.length, before + 2, "a file whose hashes no longer match is not trusted");
  assert.equal(again.reused, undefined);
  // The new answer has also replaced the edited file, so the altered instruction is gone from
  // disk.
  assert.deepEqual(JSON.parse(fs.readFileSync(advicePath, "utf8")).semantic_advice, fresh.semantic_advice);

  // The message is three lines: a header marking it as not coming from the user, a guide to
  // reading it, and the reference as JSON. Splitting at newlines relies on that JSON staying on
  // one line.
  const message = compiler.intentMessage(again)!;
  const [header, guide, reference] = message.content.split("\n");
  assert.deepEqual([message.role, header], ["system", "[PreModel · 语义理解参考，非用户消息]"]);
  assert.match(guide!, /“可自行决定”“无需询问”“可以简化”/);
  assert.deepEqual(Object.keys(JSON.parse(reference!)), ["analysis_created_at", "analysis_id", "observation_scope", "user_original", "material_read_scope", "semantic_advice", "source_hash", "advice_hash", "path"]);
  // An unavailable result yields no message, so a failed analysis adds nothing to the
  // conversation.
  assert.equal(compiler.intentMessage({ unavailable: true, usage: {}, attempts: 1 } as never), null);
  // Without user text there is nothing to interpret: the result is null, and the final request
  // count shows that the provider was not contacted.
  assert.equal(await compiler.prepareIntentAdvice(config(), { ...inputs(folder), userOriginal: "" }), null);

  // The identity weighs the configuration without its key, and no file names or holds the key.
  assert.equal(intentAdviceIdentity(config({ apiKey: "sk-other" }), inputs(folder)), identity);
  // Changing the key alone must not cost a new request, so advice stored under one key is reused
  // under another.
  const { call: _call, ...storedAgain } = again;
  assert.deepEqual(await compiler.prepareIntentAdvice(config({ apiKey: "sk-other" }), inputs(folder)), { ...storedAgain, reused: true });
  // The file name is searched together with the content, because the key could leak into either.
  for (const file of filesUnder(path.join(folder, "cognition"))) assert.equal(`${file}\n${fs.readFileSync(file, "utf8")}`.includes(KEY), false, file);
  assert.equal(provider.requests.length, before + 2);
});

test("a stored record with its hashes intact but a field of the wrong kind is asked afresh; a stored call is never handed on", async () => {
  const folder = taskFolder();
  const { call: _call, ...stored }: Row = (await compiler.prepareIntentAdvice(config(), inputs(folder)))!;
  const before = provider.requests.length;
  // The hashes stay as stored in all four records, so a refusal must come from checking the kind
  // of each field: a text token count, a numeric user text, a scope that is a string instead of a
  // list, and null attempts.
  const broken: Row[] = [
    { ...stored, usage: { prompt_tokens: "many", completion_tokens: 1, total_tokens: 1 } },
    { ...stored, user_original: 42 },
    { ...stored, material_read_scope: "all" },
    { ...stored, attempts: null },
  ];
  for (const [index, record] of broken.entries()) {
    fs.writeFileSync(stored.path, JSON.stringify(record));
    // Needed in each round, since the gate would otherwise replay the earlier answer and the
    // request count would not rise.
    compiler.preModelAdmissionGate.clear();
    const again: Row = (await compiler.prepareIntentAdvice(config(), inputs(folder)))!;
    assert.equal(again.reused, undefined, `record ${index}`);
    assert.equal(provider.requests.length, before + index + 1, `record ${index}`);
  }
  // The record is otherwise valid, so it is reused, but the extra call is stripped. Passing it on
  // would report an invocation and 900 tokens that this request never spent.
  fs.writeFileSync(stored.path, JSON.stringify({ ...stored, call: { invocationId: "premodel_forged", usage: { total_tokens: 900 } } }));
  const reused: Row = (await compiler.prepareIntentAdvice(config(), inputs(folder)))!;
  assert.deepEqual(reused, { ...stored, reused: true });
});

test("tools cannot write into the advice files: a file write and a command aimed at them are refused", () => {
  const folder = taskFolder();
  // A minimal formatter that returns plain JSON, so the refusal code can be parsed back out.
  const format = { formatToolResult: (_tool: string, result: unknown) => JSON.stringify(result) };
  // Covers both routes to the files, the write tool and a shell redirect. The folder is empty, so
  // the refusal has to rest on the target path and not on a file being there.
  const calls: Array<[string, Row]> = [
    ["write_file", { file_path: "cognition/intent/abc/advice.json", content: "{}" }],
    ["run_command", { command: "echo '{}' > cognition/intent/active.json" }],
  ];
  for (const [tool, args] of calls) {
    assert.equal(JSON.parse(inspectToolSecurity(tool, args, { taskFolder: folder }, format) as string).code, "TASK_RECORD_READ_ONLY", tool);
  }
});

test("an abort the call notices raises ABORTED and writes nothing; one after the answer gives an unavailable result", async () => {
  const folder = taskFolder();
  // The standing responder is removed so that the queued stall answers, which keeps the call
  // waiting until the abort.
  provider.respondWith(null);
  provider.enqueue({ kind: "stall" });
  const stopped = new AbortController();
  const before = provider.requests.length;
  const waiting = compiler.prepareIntentAdvice(config(), { ...inputs(folder), abortSignal: stopped.signal });
  // Waits until the request has reached the provider; aborting earlier would test a call that was
  // never sent.
  await provider.waitForRequests(before + 1);
  stopped.abort();
  // The error itself carries the telemetry, so the caller can still account for the aborted call
  // after the rejection.
  await assert.rejects(waiting, (error: Row) => error.code === "ABORTED" && error.preModelTelemetry.outcome === "aborted");

  provider.respondWith(protocolResponder({ INTENT_ADVICE: quotingIntentAdvice }));
  const late = new AbortController();
  // The finish event is used as the trigger because it places the abort after the answer but
  // before the result is returned.
  const onStream = (event: Row) => {
    if (event.type === "telemetry_stage" && event.action === "finish") late.abort();
  };
  const result = await compiler.prepareIntentAdvice(config(), { ...inputs(folder), abortSignal: late.signal, onStream });
  // Unlike the first abort, this one resolves. The result is marked unavailable and still reports
  // the one attempt that was made.
  assert.deepEqual([result && "unavailable" in result && result.unavailable, result?.attempts], [true, 1]);
  // Both aborts used the same folder, so this one check shows that neither left advice or an
  // active pointer behind.
  assert.equal(fs.existsSync(path.join(folder, "cognition", "intent")), false);
  assert.equal(preModelPayloadOf(provider.requests.at(-1)!.body)!.normal_context_zone.reference_only, true);
});

test("the normal context keeps the narrative's recent part and says how much it left out", () => {
  // Ten log entries and five statements exceed the limits of six and three, so the view should
  // hold steps 5 to 10 and statements 3 to 5.
  const narrative = {
    title: "汇总",
    work_log: Array.from({ length: 10 }, (_, index) => `步骤${index + 1}`),
    main_model_statements: Array.from({ length: 5 }, (_, index) => `说明${index + 1}`),
    covered_event_ids: ["e1", "e2"],
  };
  const events = Array.from({ length: 15 }, (_, index) => ({ event_id: `e${index + 1}` }));
  const view: Row = compiler.intentNormalContext({ currentFacts: { round: 3 }, narrative, events, historySource: "/t/history/index.json" });
  assert.deepEqual(view.historical_summary, { title: "汇总", work_log: narrative.work_log.slice(-6), main_model_statements: narrative.main_model_statements.slice(-3) });
  // The totals count the lists before the cut, so a reader can tell that four log entries and two
  // statements are missing. The covered ids appear just as a number.
  assert.deepEqual(view.history_projection, { work_log_total: 10, statements_total: 5, covered_events: 2, reference_only: true });
  // Of the 15 events the last twelve remain, e4 to e15, which also leaves out the covered e1 and
  // e2.
  assert.deepEqual(view.uncovered_events.map((event: Row) => event.event_id), events.slice(-12).map((event) => event.event_id));
  assert.deepEqual([view.current_facts, view.history_source], [{ round: 3 }, "/t/history/index.json"]);
  // With no arguments filled in, the list is empty rather than undefined, so callers can iterate
  // over it directly.
  assert.deepEqual(compiler.intentNormalContext({}).uncovered_events, []);
});

test("the reference identity ignores binding order, read scopes and the key; a changed prompt changes both identities", () => {
  // The note is there to be ignored; one of the variants below changes nothing else and must keep
  // the identity.
  const binding = (id: string, extra: Row = {}) => ({ binding_id: id, skill_id: `skill_${id}`, version: "1", content_hash: `h_${id}`, note: "不计入", ...extra });
  const material = (scope: string) => ({ file_id: "f1", path: "/in/a.docx", content_hash: "h1", bytes: 9, read_scope: scope });
  const reference = (extra: Row = {}) => ({
    original: request,
    userStatements: [{ message_id: "u1", content: request }],
    materials: [material("只核对身份")],
    bindings: [binding("b1"), binding("b2")],
    skillAvailability: [{ skill_id: "s2" }, { skill_id: "s1", degraded: true }],
    config: { model: "pre-fake", endpoint: "x" },
    ...extra,
  });
  const base = compiler.intentReferenceIdentity(reference());
  // Each variant replaces one part of the reference with an equivalent: reordered lists, another
  // read scope, an added key or another note. If one of these counted, unchanged requests would
  // lose their identity.
  const same: Row[] = [
    { bindings: [binding("b2"), binding("b1")] },
    { materials: [material("已读正文")] },
    { skillAvailability: [{ skill_id: "s1", degraded: true }, { skill_id: "s2" }] },
    { config: { model: "pre-fake", endpoint: "x", apiKey: KEY } },
    { bindings: [binding("b1", { note: "别的说明" }), binding("b2")] },
  ];
  for (const change of same) assert.equal(compiler.intentReferenceIdentity(reference(change)), base, JSON.stringify(change));
  // Each variant changes something that does count, down to a single added full stop in the
  // request. In the fourth, content is the same and authoredContent alone makes the difference.
  const different: Row[] = [
    { original: `${request}。` },
    { materials: [{ ...material("只核对身份"), content_hash: "h2" }] },
    { bindings: [binding("b1", { version: "2" }), binding("b2")] },
    { userStatements: [{ message_id: "u1", authoredContent: "改过的原话", content: request }] },
    { memoryIdentity: "m2" },
  ];
  for (const change of different) assert.notEqual(compiler.intentReferenceIdentity(reference(change)), base, JSON.stringify(change));

  // Swaps just the last character of the prompt, so even an edit that keeps its length must
  // produce new identities.
  const edited = `${prompts.INTENT_ADVICE_SYSTEM_PROMPT.slice(0, -1)}！`;
  assert.notEqual(intentReferenceIdentity(reference(), edited), base);
  const folder = taskFolder();
  // Both calls use the same folder and configuration, which leaves the prompt as the single
  // difference.
  assert.notEqual(intentAdviceIdentity(config(), inputs(folder), edited), intentAdviceIdentity(config(), inputs(folder)));
});
