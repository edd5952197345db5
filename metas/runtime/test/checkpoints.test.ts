/*
 * Writes checkpoints and model request bodies into temporary folders, then reads them back and
 * compares them with what went in. The writers leave files under a task folder: Markdown under
 * checkpoints, request bodies under a run's own folder, and long texts under .velmora/texts, named
 * by their SHA-256. A checkpoint or a body may hold a reference instead of a copy, so
 * resolveCheckpointReferences or a reader from createRequestBodyReader has to restore the content.
 * Within a run, every keep call receives the result of the one before, so bodies must be kept in
 * the order they were sent. Texts a test wants named must be stored with withKeptTexts before the
 * body or checkpoint that mentions them.
 */
import { test } from "node:test";
import { createHash } from "node:crypto";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { checkpoints, createRequestBodyReader, keepRequestBodyText, keepRunRequestBody, requestBodyReference, serialisedRequestBody, storeRequestBody, withKeptTexts, type KeptRequestBody } from "../public/index.ts";
import { registerProductMeasurements } from "../../../testing/productMeasurements.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

registerProductMeasurements();

const { writeCheckpointMD, addUsage } = checkpoints;

/**
 * A separate root per call keeps the kept texts and run folders of one test from satisfying a
 * lookup in another.
 */
function taskFolder(): string {
  return temporaryTestFolder("velmora-checkpoints-");
}

test("a checkpoint is written exclusively, owner-only, under a name of sequence, label, UTC second and UUID", () => {
  const folder = taskFolder();
  const first = writeCheckpointMD("PRE_MODEL INTENT/ADVICE", folder, { sectionTitle: "意图" });
  // The same label and data again, most likely within the same second, so the label and the
  // timestamp cannot tell the two files apart.
  const second = writeCheckpointMD("PRE_MODEL INTENT/ADVICE", folder, { sectionTitle: "意图" });
  assert.ok(first && second);
  assert.notEqual(first, second, "two checkpoints in one second differ");
  // The label arrives in the name lowercased with its space and slash turned into underscores:
  // "PRE_MODEL INTENT/ADVICE" becomes pre_model_intent_advice. The time uses hyphens where a clock
  // has colons, and the last 36 characters are the UUID.
  const pattern = /^(\d{2,})_pre_model_intent_advice_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}_[0-9a-f-]{36}\.md$/;
  const [, firstNumber] = pattern.exec(path.basename(first)) ?? [];
  const [, secondNumber] = pattern.exec(path.basename(second)) ?? [];
  // Compared as numbers because the sequence is zero-padded to at least two digits: "09" is
  // followed by "10".
  assert.equal(Number(secondNumber), Number(firstNumber) + 1);
  assert.equal(path.dirname(first), path.join(folder, "checkpoints"));
  // The mask drops the file-type bits that stat puts in mode, leaving the permission bits. Windows
  // has no owner, group and other bits to compare, so the check is left out there.
  if (process.platform !== "win32") assert.equal(fs.statSync(first).mode & 0o777, 0o600);
  const text = fs.readFileSync(first, "utf8");
  // Anchored at both ends, so a checkpoint given just a section title holds its heading, time,
  // sequence and quoted title, with no empty body sections after them.
  assert.match(text, /^# PRE_MODEL INTENT\/ADVICE\n\n- 时间: .+\n- 序号: \d+\n\n> 意图\n$/);
});

test("without a task folder, or when the folder cannot hold checkpoints, nothing is written and null answers", (t) => {
  const warnings: unknown[][] = [];
  // The mock collects the arguments of each warning and is undone by the test context when this
  // test ends.
  t.mock.method(console, "warn", (...args: unknown[]) => warnings.push(args));
  assert.equal(writeCheckpointMD("MAIN_MODEL_REQUEST_ROUND_0", null, { mainContent: "x" }), null);
  assert.equal(writeCheckpointMD("MAIN_MODEL_REQUEST_ROUND_0", "", { mainContent: "x" }), null);
  // Having no task folder is an ordinary case, so it must stay silent; the warning is reserved for
  // a folder that was given but could not be used.
  assert.equal(warnings.length, 0);
  const folder = taskFolder();
  // A regular file in the place of the directory makes the write fail for every user. Removing
  // permissions would not do that for a root user.
  fs.writeFileSync(path.join(folder, "checkpoints"), "a file where the folder belongs");
  assert.equal(writeCheckpointMD("MAIN_MODEL_REQUEST_ROUND_0", folder, { mainContent: "x" }), null);
  assert.equal(warnings.length, 1);
  assert.equal(warnings[0]![0], "[Checkpoint] Diagnostic file unavailable:");
  assert.equal(warnings[0]![1], "MAIN_MODEL_REQUEST_ROUND_0");
  // The third argument tells the reader of the log that the file was not written; the caller
  // itself learns it from the null.
  assert.equal((warnings[0]![2] as { written: boolean }).written, false);
});

test("a response checkpoint shows the reply, its reasoning folded, tool calls, usage and size in order", () => {
  const folder = taskFolder();
  const file = writeCheckpointMD("MAIN_MODEL_RESPONSE_ROUND_2", folder, {
    run_id: "run_1",
    round: 2,
    mainContent: "报告已写好",
    mainReasoning: "先读再写",
    mainToolCalls: [{ id: "c1", function: { name: "write_file", arguments: "{\"path\":\"a.docx\"}" } }],
    usage: { prompt_tokens: 120, completion_tokens: 30, total_tokens: 150, reasoning_tokens: 12 },
    finish_reason: "tool_calls",
    inputCharCount: 400,
    outputCharCount: 50,
  });
  const text = fs.readFileSync(file!, "utf8");
  assert.match(text, /- run_id: run_1\n- round: 2\n/);
  // The numbers follow from the data above: the reasoning 先读再写 has 4 characters, and 50 output
  // characters over 400 input characters give 12.5%.
  const order = ["## 主模型回复\n\n报告已写好", "## 思考过程 (4 字符)", "<summary>展开</summary>", "## 工具调用 (1 个)", "### write_file\n```json\n{\"path\":\"a.docx\"}\n```", "## Token 用量", "- reasoning: 12", "finish_reason: tool_calls", "- 输出/输入字符比: 12.5%"];
  let at = 0;
  for (const piece of order) {
    // Each search starts where the previous piece was found, so a piece that stands too early in
    // the text is missed. indexOf then gives -1, which is below any value of at and fails the
    // assertion.
    const found = text.indexOf(piece, at);
    assert.ok(found >= at, `${piece} in order`);
    at = found;
  }
  // Six separators cut the text into seven parts: the header, then the reply, reasoning, tool
  // calls, usage, finish reason and size.
  assert.equal(text.split("\n---\n").length, 7, "a rule line before each of the six body sections");

  // An empty reply still gets its section, marked (空), so a reader can tell an empty answer from a
  // section that was left out. Token counts missing from usage are shown as 0.
  const quiet = fs.readFileSync(writeCheckpointMD("MAIN_MODEL_RESPONSE_ROUND_3", folder, { mainContent: "", usage: { prompt_tokens: 1 } })!, "utf8");
  assert.match(quiet, /## 主模型回复\n\n\(空\)/);
  assert.match(quiet, /- prompt: 1\n- completion: 0\n- total: 0\n$/);
  assert.ok(!quiet.includes("reasoning"), "no reasoning line for zero reasoning");

  // A large argument (a file a tool writes) is named by its size and hash, not copied again.
  const args = JSON.stringify({ file_path: "big.md", content: "季度报表".repeat(20_000) });
  // The content is 4 characters repeated 20,000 times at three UTF-8 bytes each, so 240,000 bytes
  // plus the JSON around it. The size shown counts bytes, which is why the expected text uses
  // Buffer.byteLength; args.length would give about a third of that.
  const large = fs.readFileSync(writeCheckpointMD("MAIN_MODEL_RESPONSE_ROUND_4", folder, { mainToolCalls: [{ function: { name: "write_file", arguments: args } }] })!, "utf8");
  assert.ok(!large.includes(args));
  assert.ok(large.includes(`[${Buffer.byteLength(args)} 字节，sha256 ${createHash("sha256").update(args).digest("hex")}；全文见`));
});

test("a tool call's arguments the task folder keeps already are named by that copy and read back as written; a copy altered leaves the name", () => {
  const folder = taskFolder();
  // The repeated sentence has 15 characters, so 140 of them make 2,100, above the 1,024 passed as
  // wholeFrom below. The second call's text has 1,600 and is above it too: what separates the two
  // is whether the folder holds a copy, not their length.
  const kept = JSON.stringify({ file_path: "part_1.md", content: `# 第 1 部分\n\n${"华东销售额同比增长，明细见表。".repeat(140)}` });
  const fresh = JSON.stringify({ file_path: "part_2.md", content: "第二部分".repeat(400) });
  // The run's journal kept the first call's arguments before the reply's checkpoint.
  withKeptTexts(folder, JSON.stringify({ arguments: kept }), undefined, { wholeFrom: 1_024 });
  const calls = [kept, fresh].map((args, index) => ({ id: `c${index}`, function: { name: "write_file", arguments: args } }));
  const file = writeCheckpointMD("MAIN_MODEL_RESPONSE_ROUND_5", folder, { mainContent: "", mainToolCalls: calls })!;
  const named = fs.readFileSync(file, "utf8");
  assert.ok(!named.includes(kept) && named.includes("```kept-text-ref\n"), "the kept arguments are named, not copied");
  assert.ok(named.includes(`\`\`\`json\n${fresh}\n\`\`\``), "arguments the folder keeps no copy of stay whole");
  // Resolving swaps the reference fence for a json fence holding the stored text, so the result
  // looks as if both calls had been written out in full.
  const resolved = checkpoints.resolveCheckpointReferences(named, folder);
  assert.ok(resolved.includes(`### write_file\n\`\`\`json\n${kept}\n\`\`\`\n\n### write_file\n\`\`\`json\n${fresh}\n\`\`\``), "read back as the writer shows arguments");
  const copy = path.join(folder, ".velmora", "texts", `${createHash("sha256").update(kept).digest("hex")}.txt`);
  // One digit replaces another, so the altered copy has the same size and is still readable text.
  // The mismatch shows up when its content is hashed against the name, and the resolver then
  // returns its input unchanged.
  fs.writeFileSync(copy, kept.replace("第 1 部分", "第 9 部分"));
  assert.equal(checkpoints.resolveCheckpointReferences(named, folder), named, "an altered copy is not shown as the arguments");
});

test("request checkpoints list messages with their roles, tool calls, tool results and tools; images never carry their data", () => {
  const folder = taskFolder();
  // The data covers the awkward shapes at once: content given as a list with an image, an
  // assistant message that has tool calls but no text, an empty tool result, and a tool with no
  // function.
  const file = writeCheckpointMD("MAIN_MODEL_REQUEST_ROUND_0", folder, {
    requestBody: { model: "m", stream: true },
    messages: [
      { role: "user", content: [{ type: "text", text: "看图" }, { type: "image_url", image_url: { url: "data:image/png;base64,SECRETPIXELS" } }] },
      { role: "assistant", content: "", tool_calls: [{ function: { name: "read_file", arguments: "{\"path\":\"a\"}" } }] },
      { role: "tool", tool_call_id: "call_1", content: "" },
    ],
    tools: [{ type: "function", function: { name: "read_file", description: "读取文件" } }, {}],
    preModelMessages: [{ role: "system", content: "规则" }],
  });
  const text = fs.readFileSync(file!, "utf8");
  assert.ok(!text.includes("SECRETPIXELS"));
  assert.match(text, /## 本次 SDK 请求体（不含凭据）\n\n```json\n\{\n  "model": "m",\n  "stream": true\n\}\n```/);
  assert.match(text, /## Pre-Model 收到的 prompt \(1 条\)\n\n### \[system\] \(2 字符\)\n规则/);
  assert.match(text, /## 主模型实际收到的 messages \(3 条\)/);
  // The image part is replaced by a placeholder line after the text. The character count is left
  // open in the pattern because this test does not fix how an image adds to it.
  assert.match(text, /### \[0\] role: user \(\d+ 字符\)\n看图\n\[图片附件/);
  assert.match(text, /### \[1\] role: assistant \(tool_calls\)\n\(空\)\n- read_file\(\{"path":"a"\}\)/);
  assert.match(text, /### \[2\] role: tool \| tool_call_id: call_1 \(0 字符\)\n\(空\)/);
  // The empty object still counts towards the 2 in the heading and is listed as (unknown), so the
  // list agrees with the number of tools passed in.
  assert.match(text, /## 可用工具 \(2 个\)\n\n### read_file\n读取文件\n\n### \(unknown\)/);
});

test("a PreModel checkpoint shows its output and whether the parse met the schema", () => {
  const folder = taskFolder();
  const text = fs.readFileSync(
    writeCheckpointMD("PRE_MODEL_ADVICE_RESPONSE", folder, { output: "{\"a\":1}", parsedOutput: { a: 1 }, schemaValid: false, schemaErrors: ["a 缺失", "b 类型错误"] })!,
    "utf8",
  );
  // The raw output and the parsed value are separate sections. A parse that misses the schema is
  // still printed, marked 无效, with its errors joined by "; ".
  assert.match(text, /## Pre-Model 输出\n\n\{"a":1\}/);
  assert.match(text, /## 结构化解析 \(无效\)\n\n```json\n\{\n  "a": 1\n\}\n```\n\n- Schema错误: a 缺失; b 类型错误/);
});

test("addUsage adds tokens and reasoning, sums the cache fields, and never changes its input", () => {
  const input = { prompt_tokens: 100, completion_tokens: 20, total_tokens: 120, reasoning_tokens: 5, cache_input_tokens: 100, cache_hit_tokens: 40, cache_write_tokens: 0, cache_observed_requests: 1, cache_write_observed_requests: 0 };
  const before = structuredClone(input);
  // This usage nests its reasoning count under completion_tokens_details, unlike the flat running
  // total: 5 + 7 gives 12. Because it reports cache hits, its 50 prompt tokens join
  // cache_input_tokens (100 + 50), its hits give 40 + 30 = 70, and the observed requests go from 1
  // to 2. It has no cache write field, so both write counters stay at 0.
  const usage = { prompt_tokens: 50, completion_tokens: 10, total_tokens: 60, completion_tokens_details: { reasoning_tokens: 7 }, prompt_cache_hit_tokens: 30 };
  assert.deepEqual(addUsage(input, usage), {
    prompt_tokens: 150,
    completion_tokens: 30,
    total_tokens: 180,
    reasoning_tokens: 12,
    cache_input_tokens: 150,
    cache_hit_tokens: 70,
    cache_write_tokens: 0,
    cache_observed_requests: 2,
    cache_write_observed_requests: 0,
  });
  // Compared with a deep clone taken before the call, so a change made in place would show.
  assert.deepEqual(input, before);
  // With no usage, the result equals the total but is another object, so a caller may change it
  // without touching the original.
  const copy = addUsage(input);
  assert.deepEqual(copy, input);
  assert.notEqual(copy, input);
  // A reply without cache data is not counted as an observed request with zero hits.
  assert.equal(addUsage(input, { prompt_tokens: 10 }).cache_observed_requests, 1);
});

test("a checkpoint that names a kept request body reads back as the one that holds it; a body gone or altered leaves the reference", () => {
  const folder = taskFolder();
  const runFolder = path.join(folder, "breakpoints", "v2", "run_x");
  const body = {
    model: "m",
    messages: [
      { role: "system", content: "系统" },
      { role: "assistant", content: "", tool_calls: [{ id: "c1", type: "function", function: { name: "write_file", arguments: "{\"file_path\":\"a.md\"}" } }] },
      { role: "tool", tool_call_id: "c1", content: "已写入" },
    ],
    tools: [{ type: "function", function: { name: "write_file", description: "写文件", parameters: {} } }],
  };
  const ref = storeRequestBody(folder, runFolder, JSON.stringify(body))!;
  // The reference path is relative to the task folder and uses forward slashes, and the file name
  // is the hash of the body. Storing the same body again therefore arrives at the same file and an
  // equal reference.
  assert.equal(ref.path, `breakpoints/v2/run_x/requests/${ref.sha256}.json`);
  assert.deepEqual(storeRequestBody(folder, runFolder, JSON.stringify(body)), ref, "kept once");
  assert.deepEqual(fs.readdirSync(path.dirname(path.join(folder, ref.path))), [`${ref.sha256}.json`]);
  const data = { round: 1, messages: body.messages, requestBody: body, tools: body.tools };
  const withBody = fs.readFileSync(writeCheckpointMD("MAIN_MODEL_REQUEST_ROUND_1", folder, data)!, "utf8");
  // The data still carries the messages, body and tools beside the reference. When requestBodyRef
  // is present, the writer must name them instead of printing them.
  const named = fs.readFileSync(writeCheckpointMD("MAIN_MODEL_REQUEST_ROUND_1", folder, { ...data, requestBodyRef: ref })!, "utf8");
  // The two checkpoints are separate writes with their own time and sequence number, so those two
  // header lines are removed before the texts are compared.
  const withoutHeader = (text: string) => text.replace(/- 时间: .+\n- 序号: \d+\n/, "");
  // One string comes from a tool's description and the other from a tool result, so both the tools
  // and the messages are shown to be referenced.
  assert.ok(!named.includes("写文件") && !named.includes("已写入"), "the checkpoint holds no copy of the body");
  assert.equal(withoutHeader(checkpoints.resolveCheckpointReferences(named, folder)), withoutHeader(withBody));
  // The replacement is valid JSON of the same shape, so parsing it succeeds; it is refused because
  // its hash no longer matches the reference.
  fs.writeFileSync(path.join(folder, ref.path), JSON.stringify({ ...body, model: "其他" }));
  assert.equal(checkpoints.resolveCheckpointReferences(named, folder), named, "an altered body is not shown as the one sent");
  const reader = createRequestBodyReader(folder);
  const record = { messages: requestBodyReference(ref, "messages"), n: 1 };
  // When the body cannot be verified, resolveValue hands back the record with its reference in
  // place. It neither throws nor drops the field.
  assert.deepEqual(reader.resolveValue(record), record);
});

test("a run's next body is kept as what it adds to the one before, and reads back whole; a damaged predecessor makes it unreadable", () => {
  const folder = taskFolder();
  const runFolder = path.join(folder, "breakpoints", "v2", "run_y");
  // The first message changes its round number every time while its long tail stays the same. A
  // body therefore differs from its predecessor near the start as well as at the end, and sharing
  // a common prefix would not be enough.
  const system = (round: number) => ({ role: "system", content: `运行上下文：第 ${round} 轮。${"规则说明。".repeat(400)}` });
  const tools = [{ type: "function", function: { name: "write_file", description: "写文件".repeat(200), parameters: {} } }];
  const talk: Array<Record<string, unknown>> = [{ role: "user", content: "请分几部分写季度汇总。" }];
  const bodies: Array<Record<string, unknown>> = [];
  let previous: KeptRequestBody | null = null;
  const refs = [];
  for (let round = 0; round < 4; round += 1) {
    if (round > 0) talk.push({ role: "assistant", content: `第 ${round} 步`, tool_calls: [{ id: `c${round}`, type: "function", function: { name: "write_file", arguments: "{}" } }] }, { role: "tool", tool_call_id: `c${round}`, content: "已写入" });
    const body = { model: "m", messages: [system(round), ...talk], stream: true, tools };
    // Cloned before the body is handed over, so the expected value cannot be affected by anything
    // done to the messages during keeping.
    bodies.push(structuredClone(body));
    const kept: KeptRequestBody = keepRequestBodyText(folder, runFolder, JSON.stringify(body), body.messages, previous)!;
    refs.push(kept.ref);
    // The result becomes the predecessor of the next round. Passing null, as in the first round,
    // leaves nothing to build a delta on, and the body is stored whole.
    previous = kept;
  }
  const files = refs.map((ref) => path.join(folder, ref.path));
  assert.deepEqual(files.map((file) => file.endsWith(".delta.json")), [false, true, true, true]);
  assert.ok(fs.statSync(files[3]!).size * 5 < Buffer.byteLength(JSON.stringify(bodies[3])), "a delta holds what is new, not the whole body");
  const reader = createRequestBodyReader(folder);
  // Resolving a later reference has to go back through its predecessors to the whole body of round
  // 0 and apply each delta in turn.
  refs.forEach((ref, index) => assert.deepEqual(reader.resolve(ref), bodies[index]));
  // A predecessor altered on disk: the bodies built on it no longer verify, and are not shown.
  fs.writeFileSync(files[1]!, fs.readFileSync(files[1]!, "utf8").replace("第 1 步", "第 9 步"));
  // A new reader is used so that nothing the first one has already read can stand in for the
  // altered file.
  const fresh = createRequestBodyReader(folder);
  // Round 0 does not depend on the altered delta and must stay readable. Rounds 2 and 3 are built
  // on it, and they give undefined instead of a body that differs from the one sent.
  assert.deepEqual(fresh.resolve(refs[0]!), bodies[0]);
  assert.equal(fresh.resolve(refs[2]!), undefined);
  assert.equal(fresh.resolve(refs[3]!), undefined);
});

test("a long message that changed in several places, after the messages the round added, is kept as runs of the one before and its new texts, and reads back whole", () => {
  const folder = taskFolder();
  const runFolder = path.join(folder, "breakpoints", "v2", "run_w");
  // The last system message: a window of rows that moved on by one, and counts that changed in its middle.
  const facts = (round: number) => ({
    role: "system",
    content: JSON.stringify({ total_calls: round, rows: Array.from({ length: 12 }, (_, index) => ({ call: `call_${round + index}`, summary: `第 ${round + index} 次调用：列出目录，全部成功。${"明细见表。".repeat(30)}` })), note: "依据真实结果继续工作。".repeat(40) }),
  });
  // Two messages are added per round before the facts message, so that message moves from index 2
  // to 4 to 6. Matching it with its earlier form by position would compare it with the wrong
  // message.
  const talk: Array<Record<string, unknown>> = [{ role: "user", content: "请分几部分写季度汇总。" }];
  let previous: KeptRequestBody | null = null;
  const kept: Array<{ ref: KeptRequestBody["ref"]; body: Record<string, unknown> }> = [];
  for (let round = 0; round < 3; round += 1) {
    if (round > 0) talk.push({ role: "assistant", content: `第 ${round} 步` }, { role: "tool", tool_call_id: `c${round}`, content: "已列出" });
    const body = { model: "m", messages: [{ role: "system", content: "规则。" }, ...talk, facts(round)], stream: true };
    previous = keepRequestBodyText(folder, runFolder, JSON.stringify(body), body.messages, previous)!;
    kept.push({ ref: previous.ref, body });
  }
  const last = kept[2]!;
  assert.ok(last.ref.path.endsWith(".delta.json"));
  // The factor is stricter than it looks: size counts UTF-8 bytes, while length counts characters,
  // and most characters here take three bytes.
  assert.ok(fs.statSync(path.join(folder, last.ref.path)).size * 4 < JSON.stringify(facts(2)).length, "the changed message holds what is new");
  const reader = createRequestBodyReader(folder);
  // Round 1 drops the row of call_0 and gains call_12, keeping 11 of 12 rows. Reading back must
  // rebuild this shifted window exactly, together with the changed total in front of it.
  for (const { ref, body } of kept) assert.deepEqual(reader.resolve(ref), body);
});

test("a run's bodies are cut at their messages whatever their strings hold; their long texts are kept once and named; each reads back whole", () => {
  const folder = taskFolder();
  const runFolder = path.join(folder, "breakpoints", "v2", "run_z");
  // A tool's large result the journal kept before the round.
  const keptResult = `表格第一行\n${"销售额,地区,季度\n".repeat(8_000)}`;
  // Stored before any body is kept, since a body can name a text instead of copying it once the
  // folder has it.
  withKeptTexts(folder, JSON.stringify({ content: keptResult }));
  const written = "写入文件的正文。".repeat(12_000);
  // The strings hold brackets, commas, quotes and a trailing backslash that look like the end of a
  // message or of the list. A cut that did not follow JSON string escapes would split a message in
  // the middle.
  const tricky = [
    { role: "system", content: `规则：${"每一步先说明再动手。".repeat(400)}` },
    { role: "user", content: 'say "]}," then \\"quoted\\" and a trailing backslash \\' },
    { role: "assistant", content: null, tool_calls: [{ id: "c1", type: "function", function: { name: "run", arguments: '{"a":[1,{"b":"}]"}]}' } }] },
    { role: "tool", tool_call_id: "c1", content: keptResult },
  ];
  // The first three bodies grow by messages and can be built on one another. The fourth has an
  // empty message list and the fifth has none, so both are stored whole even though a predecessor
  // is passed.
  const bodies = [
    { model: "m", temperature: 0.2, stream: true, n: null, stop: ["]", "}"], messages: tricky.slice(0, 3), tools: [] },
    { model: "m", temperature: 0.2, stream: true, n: null, stop: ["]", "}"], messages: tricky, tools: [] },
    { model: "m", temperature: 0.2, stream: true, n: null, stop: ["]", "}"], messages: [...tricky, { role: "assistant", content: null, tool_calls: [{ id: "c2", type: "function", function: { name: "write_file", arguments: JSON.stringify({ content: written }) } }] }, { role: "user", content: "短句" }], tools: [] },
    { model: "m", messages: [] },
    { model: "m", input: "no messages list" },
  ];
  let previous: KeptRequestBody | null = null;
  const refs = bodies.map((body) => {
    const kept = keepRunRequestBody(folder, runFolder, JSON.stringify(body), previous)!;
    previous = kept;
    return kept.ref;
  });
  const files = refs.map((ref) => fs.readFileSync(path.join(folder, ref.path), "utf8"));
  // Each body repeats most of the one before: kept as a delta, which only a body cut at its messages can be.
  assert.deepEqual(refs.map((ref) => ref.path.endsWith(".delta.json")), [false, true, true, false, false]);
  // The search text has an escaped newline because the file holds JSON, where a line break inside
  // a string is written as a backslash and an n.
  assert.ok(!files[1]!.includes("销售额,地区,季度\\n销售额"), "the tool result the journal kept is named by its reference, not copied");
  // These arguments are JSON inside JSON, about 96,000 characters long, and no record kept them
  // beforehand. Keeping the body itself has to store them apart.
  assert.ok(!files[2]!.includes("写入文件的正文。写入文件的正文。"), "a long call argument is kept once and named, not copied");
  assert.ok(files[1]!.includes("text_ref") && files[2]!.includes("text_ref"));
  const reader = createRequestBodyReader(folder);
  refs.forEach((ref, index) => assert.deepEqual(reader.resolve(ref), bodies[index]));
});

test("a message longer than a readable record made of short strings is kept word for word; a long string beside them is named", () => {
  const folder = taskFolder();
  const runFolder = path.join(folder, "breakpoints", "v2", "run_s");
  // Quotes and a backslash in every row need escaping in JSON, so a message that was parsed and
  // rebuilt carelessly would no longer match its original text.
  const rows = Array.from({ length: 3_000 }, (_, index) => ({ type: "text", text: `第 ${index} 行："地区" 与 \\ 季度` }));
  const short = { role: "tool", tool_call_id: "c1", content: rows };
  const long = { role: "tool", tool_call_id: "c2", content: [...rows.slice(0, 10), { type: "text", text: "长文本。".repeat(20_000) }] };
  // Confirms the premise: the message as a whole is above 64 KiB although each of its strings is
  // short. What is moved out is chosen by single strings, not by the size of the message.
  assert.ok(JSON.stringify(short).length > 64 * 1024);
  const kept = keepRunRequestBody(folder, runFolder, JSON.stringify({ model: "m", messages: [short, long] }), null)!;
  const file = fs.readFileSync(path.join(folder, kept.ref.path), "utf8");
  assert.ok(file.includes(JSON.stringify(short)));
  assert.ok(!file.includes("长文本。长文本。") && file.includes("text_ref"));
  assert.deepEqual(createRequestBodyReader(folder).resolve(kept.ref), { model: "m", messages: [short, long] });
});

test("a long text of lines that grows from run to run is kept in parts its next body shares; one some record keeps whole stays that one copy", () => {
  const folder = taskFolder();
  const texts = path.join(folder, ".velmora", "texts");
  // A protected zone: two heading lines, then one long line of rows that the next run's body holds one row longer.
  const zone = (rows: number) => `[原话区域]\n说明\n{"statements":[${Array.from({ length: rows }, (_, index) => JSON.stringify({ id: `m${index}`, content: `第 ${index} 句：请把第 ${index} 季度的数据汇总` })).join(",")}]}`;
  const body = (rows: number) => ({ model: "m", messages: [{ role: "system", content: "规则" }, { role: "system", content: zone(rows) }, { role: "user", content: "继续" }] });
  // The two bodies go to different run folders and both have null as predecessor, so no delta can
  // link them. Whatever they share must come through the common texts folder.
  const first = keepRunRequestBody(folder, path.join(folder, "breakpoints", "v2", "run_a"), JSON.stringify(body(1_500)), null)!;
  const firstParts = new Set(fs.readdirSync(texts));
  assert.ok(zone(1_500).length > 64 * 1024 && firstParts.size > 3, "kept as several parts, not one whole copy");
  const grown = keepRunRequestBody(folder, path.join(folder, "breakpoints", "v2", "run_b"), JSON.stringify(body(1_501)), null)!;
  // The extra row comes just before the closing brackets, so parts cut from the earlier rows keep
  // their content and hence their hash names. At most the last part is new.
  const added = [...fs.readdirSync(texts)].filter((name) => !firstParts.has(name));
  assert.ok(added.length <= 1, `the grown text writes at most its new end (${added.length} new files)`);
  assert.ok(fs.statSync(path.join(folder, grown.ref.path)).size < 32 * 1024, "the body names the parts");
  const reader = createRequestBodyReader(folder);
  assert.deepEqual(reader.resolve(first.ref), body(1_500));
  assert.deepEqual(reader.resolve(grown.ref), body(1_501));

  // A text of lines a record already keeps whole (a tool's result the journal kept) is named as that one copy.
  const result = `表头\n${"销售额,地区,季度\n".repeat(8_000)}`;
  withKeptTexts(folder, JSON.stringify({ content: result }));
  const before = fs.readdirSync(texts).length;
  const kept = keepRunRequestBody(folder, path.join(folder, "breakpoints", "v2", "run_c"), JSON.stringify({ model: "m", messages: [{ role: "tool", tool_call_id: "c1", content: result }] }), null)!;
  // The count is unchanged because the text was already there as one file; cutting it into parts
  // as well would store the same content twice.
  assert.equal(fs.readdirSync(texts).length, before);
  assert.ok(fs.readFileSync(path.join(folder, kept.ref.path), "utf8").includes('"text_ref"'));
});

test("a request body names each text of a kilobyte or more that the task folder keeps already, and its next body repeats the named message; another stays", () => {
  const folder = taskFolder();
  const runFolder = path.join(folder, "breakpoints", "v2", "run_k");
  const args = JSON.stringify({ file_path: "part_1.md", content: "华东销售额同比增长，明细见表。".repeat(140) });
  // The run's journal keeps the call's arguments before the next request leaves.
  withKeptTexts(folder, JSON.stringify({ arguments: args }), undefined, { wholeFrom: 1_024 });
  const call = { role: "assistant", content: "第 2 步。", tool_calls: [{ id: "call_1", type: "function", function: { name: "write_file", arguments: args } }] };
  // 14 characters repeated 120 times make 1,680, so this text also passes a kilobyte. It stays in
  // the body because no record has stored it, which shows that length alone is not enough.
  const overlay = { role: "system", content: `[任务文件]\n${"part_1.md 已写入；".repeat(120)}` };
  const first = { model: "m", messages: [{ role: "user", content: "写季度汇总" }, call, overlay] };
  const next = { model: "m", messages: [...first.messages.slice(0, 2), { role: "tool", tool_call_id: "call_1", content: '{"success":true}' }, overlay] };
  // The accumulator doubles as the chain: all.at(-1) is the body kept just before, and ?? null
  // covers the first one.
  const kept = [first, next].reduce<KeptRequestBody[]>((all, body) => [...all, keepRunRequestBody(folder, runFolder, JSON.stringify(body), all.at(-1) ?? null)!], []);
  const files = kept.map((body) => fs.readFileSync(path.join(folder, body.ref.path), "utf8"));
  assert.ok(files.every((text) => !text.includes("华东销售额")), files.join("\n").slice(0, 400));
  assert.ok(files[0]!.includes("part_1.md 已写入；part_1.md"), "a text no record keeps stays in the body");
  // A single file remains, that of the arguments, so keeping the two bodies added no stored text
  // of its own.
  assert.deepEqual(fs.readdirSync(path.join(folder, ".velmora", "texts")), [`${createHash("sha256").update(args).digest("hex")}.txt`]);
  // The arguments alone have over 2,100 characters and the overlay 1,680, so a delta under 800 can
  // hold neither. Both are repeated from the first body, although the overlay has moved behind a
  // new tool result.
  assert.ok(kept[1]!.ref.path.endsWith(".delta.json") && files[1]!.length < 800, files[1]);
  const reader = createRequestBodyReader(folder);
  assert.deepEqual([reader.resolve(kept[0]!.ref), reader.resolve(kept[1]!.ref)], [first, next]);
});

test("a body serialised by its messages is kept from the messages themselves and reads back byte for byte, a member JSON writes otherwise than its fields too", () => {
  const folder = taskFolder();
  const runFolder = path.join(folder, "breakpoints", "v2", "run_v");
  const zone = `[原话区域]\n${Array.from({ length: 3_000 }, (_, index) => `第 ${index} 句："汇总" 第 ${index} 季度`).join("\n")}`;
  // Its fields hold a long text that JSON never writes: only its JSON text tells what the body holds.
  class Attachment {
    /**
     * 100,000 characters sit in a field that toJSON leaves out, reporting just their count. Code
     * that walked the object's fields would store a text that is not in the body.
     */
    readonly hidden = "附件正文。".repeat(20_000);
    toJSON() {
      return { name: "附件", bytes: this.hidden.length };
    }
  }
  const bodies = [
    { model: "m", messages: [{ role: "system", content: zone }, { role: "user", content: "短句" }], stream: true },
    { model: "m", messages: [{ role: "system", content: `${zone}\n又一句` }, { role: "user", content: [{ type: "text", text: zone }, new Attachment()], at: new Date(0) }] },
  ];
  let previous: KeptRequestBody | null = null;
  for (const body of bodies) {
    // The freeze covers the body's own members, so assigning to one of them while serialising
    // would throw here. The result is passed on in place of a plain string and carries the full
    // JSON in text.
    const serialised = serialisedRequestBody(Object.freeze(body))!;
    previous = keepRunRequestBody(folder, runFolder, serialised, previous)!;
    assert.ok(!fs.readFileSync(path.join(folder, previous.ref.path), "utf8").includes(zone.slice(0, 20_000)), "the long text is kept apart");
    // Compared as JSON text because the body read back has plain values where the original has an
    // Attachment and a Date; a deep comparison of the objects would fail.
    assert.equal(JSON.stringify(createRequestBodyReader(folder).resolve(previous.ref)), serialised.text);
  }
});
