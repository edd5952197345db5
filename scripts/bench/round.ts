// Round benchmark, run by hand: `node --import tsx scripts/bench/round.ts`.
// Whole runs through `runChat` with the product round operations and the product chat client over an
// in-process fetch that answers at once, in a real task folder that two earlier runs of the task have left
// (TaskState, journal and history files in place; the second archives the first one's import of the history):
// runs of 0, 1 and 5 tool rounds, each round a model reply with one tool call (`write_file` of a small file) and
// its tool round, then the reply that answers; at 10, 200 and 1,000 messages of history; between the earlier
// runs and the measured one another task's run comes, as when a user switches tasks, so nothing the process kept
// of this task's last run is at hand. Per model round it prints the harness's CPU time (process.cpuUsage, so the
// other users of this machine do not count), its fsyncs (counted by wrapping `fs.fsyncSync` and `fs.fsync`),
// its bytes written (the process's write system calls, /proc/self/io), and the bytes of the records that
// hold the request (the body kept once beside the run record, and the records that name it) against the
// request's own size. The tool's own work, from its `tool_call` to its `tool_result`, is shown apart and left
// out of the harness's figures. Medians of the repetitions, which take every history size and run length in turn.
// The limits hold for the runs of 5 tool rounds (6 model rounds), whose per-round figures are a round's own
// cost; a run of 1 tool round carries the opening and closing of the task over two rounds and is shown for
// comparison. The provider answering at once stands for a model round of one second, so 5 % of a round is
// 50 ms of harness CPU. Limits: at 1,000 messages at most 1.25 times the CPU per round at 10 messages of the
// same bench run; at 200 messages at most 50 ms; at most 4 fsyncs per model round at every history size; the
// request's records at most 1.25 times the request; at 1,000 messages at most one JSON text of the request body's
// length made per model round (every `JSON.stringify` of a run is counted by its length); at 1,000 messages at most
// 1.1 times the bytes written per model round at 10, in steady state: a run is charged the patch log entries it added,
// which the log's archive writes once each, in place of the archive segment it happened to write (a segment holds every
// entry since the last one, so which run writes it depends on where the threshold falls, not on the history's size).
// The runs of 1 tool round, opening and closing included, may
// cost at most 1.1 times per model round at 1,000 messages what they cost at 10. A run of one model round and no
// tool round makes at most 8 fsyncs in all, the same count at 200 messages as at 1,000. The exit code is 1 when a
// figure misses its limit.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { syncBuiltinESMExports } from "node:module";
import { createChatClient } from "../../metas/models/public/index.ts";
import { REQUEST_BODY_FOLDER } from "../../metas/runtime/public/index.ts";
import { initializeCommandSyntax } from "../../metas/security/public/index.ts";
import { readPatchHistory } from "../../metas/task/internal/patches/patchArchive.ts";
import { runChat } from "../../metas/task/internal/run/index.ts";
import { contentChunk, finishChunk, toolCallChunk, usageChunk } from "../../testing/fakeModelProvider.ts";
import { createInProcessModelFetch, type InProcessModelFetch } from "../../testing/inProcessModelFetch.ts";
import { registerProductMeasurements } from "../../testing/productMeasurements.ts";
import { registerToolContributions } from "../../testing/toolContributions.ts";

const HISTORY_SIZES = [10, 200, 1_000];
const ROUND_COUNTS = [0, 1, 5];
const REPETITIONS = Number(process.env.VELMORA_BENCH_REPETITIONS ?? 9);
const WARM_UP_RUNS = 3;
/** The runs the limits hold for: their rounds are the run's own, its opening and closing spread thin. */
const LIMITED_ROUNDS = 5;
/** Harness CPU per model round at 1,000 messages against that at 10, measured in the same bench run. */
const CPU_GROWTH_LIMIT = 1.25;
/** Harness CPU per model round at 200 messages: 5 % of a one-second model round. */
const CPU_LIMIT_MS_AT_200 = 50;
const FSYNC_LIMIT = 4;
const REQUEST_BYTES_LIMIT = 1.25;
/** JSON texts of the request body's length made per model round, at 1,000 messages. */
const REQUEST_TEXTS_LIMIT = 1;
/** Bytes written per model round at 1,000 messages against those at 10, runs of the limited rounds. */
const BYTES_GROWTH_LIMIT = 1.1;
/** Harness CPU per model round of the 1-tool-round runs (opening and closing included), 1,000 messages against 10. */
const OPENING_ROUNDS = 1;
const OPENING_GROWTH_LIMIT = 1.1;
/** Fsyncs of a whole run of one model round (no tool round), at 200 and at 1,000 messages alike. */
const ONE_ROUND_FSYNC_LIMIT = 8;

type Row = Record<string, unknown>;

// ---- counters ----

let fsyncs = 0;
const fsyncSync = fs.fsyncSync;
const fsyncAsync = fs.fsync;
fs.fsyncSync = (fd: number) => {
  fsyncs += 1;
  fsyncSync(fd);
};
fs.fsync = ((fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => {
  fsyncs += 1;
  fsyncAsync(fd, callback);
}) as typeof fs.fsync;
syncBuiltinESMExports();

// The JSON texts made while a run is measured, by length (small ones are not kept).
let jsonTexts: number[] | null = null;
const stringify = JSON.stringify;
JSON.stringify = ((value: unknown, replacer?: Parameters<typeof JSON.stringify>[1], space?: string | number) => {
  const text = stringify(value, replacer as Parameters<typeof JSON.stringify>[1] & null, space);
  if (jsonTexts !== null && typeof text === "string" && text.length >= 1_024) jsonTexts.push(text.length);
  return text;
}) as typeof JSON.stringify;

/** JSON texts per model round as long as one of the run's request bodies as the provider received it. */
function requestSizedTexts(lengths: number[], requests: string[], rounds: number): number {
  const sizes = new Set(requests.map((body) => body.length));
  return lengths.filter((length) => sizes.has(length)).length / rounds;
}

/** Bytes this process has handed to write system calls so far. */
function bytesWritten(): number {
  const match = /^wchar:\s+(\d+)$/m.exec(fs.readFileSync("/proc/self/io", "utf8"));
  if (!match) throw new Error("/proc/self/io has no wchar line");
  return Number(match[1]);
}

function cpuMs(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
}

interface Reading {
  cpu: number;
  fsyncs: number;
  bytes: number;
}

function reading(): Reading {
  return { cpu: cpuMs(), fsyncs, bytes: bytesWritten() };
}

function since(start: Reading): Reading {
  const now = reading();
  return { cpu: now.cpu - start.cpu, fsyncs: now.fsyncs - start.fsyncs, bytes: now.bytes - start.bytes };
}

function add(total: Reading, part: Reading): void {
  total.cpu += part.cpu;
  total.fsyncs += part.fsyncs;
  total.bytes += part.bytes;
}

// ---- the in-process provider ----

const USAGE = { prompt_tokens: 900, completion_tokens: 40, total_tokens: 940 };

/** The first `toolRounds` replies each ask for one tool call; the next one answers. */
function scriptedModel(toolRounds: number): InProcessModelFetch {
  return createInProcessModelFetch((round) => {
    if (round >= toolRounds) return [contentChunk("各部分已写好，季度汇总见 summary 文件。"), finishChunk("stop"), usageChunk(USAGE)];
    const args = { file_path: `summary_${round}.md`, content: `# 第 ${round + 1} 部分\n\n华东 120 万元，华南 80 万元。\n` };
    return [
      contentChunk(`第 ${round + 1} 步：先把这一部分写下来。`),
      toolCallChunk({ index: 0, id: `call_bench_${round}`, name: "write_file", arguments: JSON.stringify(args) }),
      finishChunk("tool_calls"),
      usageChunk(USAGE),
    ];
  });
}

// ---- the task and its runs ----

/** A conversation of `size` messages that alternates and ends with the user's request. */
function history(size: number): Row[] {
  const messages: Row[] = [];
  for (let index = 0; index < size; index += 1) {
    const user = (size - 1 - index) % 2 === 0;
    const content =
      index === size - 1
        ? "请分几部分把季度汇总写成文件，然后告诉我结果。"
        : user
          ? `第 ${index} 条：请把销售表里第 ${index} 季度的数据整理一下，按地区汇总，注意去掉重复行。`
          : `已整理第 ${index} 季度：华东 ${index * 3} 万元，华南 ${index * 2} 万元，华北 ${index} 万元；重复行已去掉，明细保存在表格里。`;
    messages.push({ id: `M${index}`, role: user ? "user" : "assistant", content, timestamp: new Date(1_700_000_000_000 + index * 60_000).toISOString() });
  }
  return messages;
}

interface RunOutcome {
  run: Reading;
  tool: Reading;
  provider: InProcessModelFetch;
}

async function runTask(folder: string, messages: Row[], toolRounds: number, taskId = "T_bench"): Promise<RunOutcome> {
  const provider = scriptedModel(toolRounds);
  const tool: Reading = { cpu: 0, fsyncs: 0, bytes: 0 };
  let toolStart: Reading | null = null;
  const onStream = (event: Row) => {
    if (event.type === "tool_call") toolStart = reading();
    else if (event.type === "tool_result" && toolStart) {
      add(tool, since(toolStart));
      toolStart = null;
    }
  };
  const start = reading();
  const result = await runChat({
    chatId: taskId,
    model: "bench-model",
    apiKey: "sk-bench-0001",
    apiUrl: "http://127.0.0.1:9/v1",
    messages,
    currentTask: { id: taskId, name: "季度汇总", folder, status: "running" },
    persistTokenUsage: false,
    log: () => undefined,
    onStream,
    createClient: (options) => createChatClient({ ...options, fetch: provider.fetch, maxRetries: 0 }),
  });
  const run = since(start);
  if (result.terminalStatus !== "completed") throw new Error(`bench run ended ${String(result.terminalStatus)}: ${String(result.error ?? "")}`);
  if (provider.requests.length !== toolRounds + 1) throw new Error(`bench run made ${provider.requests.length} model requests, not ${toolRounds + 1}`);
  return { run, tool, provider };
}

/**
 * A task folder that two earlier runs have left, for the history without its last four and its last two
 * messages; then another task runs in a folder of its own, so the measured run meets the folder after a run of
 * some other task. The first run takes in the whole history at once, as one large patch log entry (a task grown
 * message by message has none); the second one's snapshot archives it, so the archive segments that fall in the
 * measured run are those of its own entries, as in a task's steady state, at every history size.
 */
async function preparedTask(messages: Row[]): Promise<string> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-round-"));
  await runTask(folder, messages.slice(0, -4), 0);
  await runTask(folder, messages.slice(0, -2), 1);
  const imported = inlinePatchEntries(folder).find((entry) => Buffer.byteLength(JSON.stringify(entry)) > LARGEST_ROUND_ENTRY_BYTES);
  if (imported) throw new Error(`the earlier runs left the history's import in the inline patch log (${String(imported.patch_id)})`);
  const other = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-round-other-"));
  try {
    await runTask(other, history(10), 1, "T_bench_other");
  } finally {
    fs.rmSync(other, { recursive: true, force: true });
  }
  return folder;
}

const STATE_FOLDER = path.join("breakpoints", "v2");
const ARCHIVE_FOLDER = path.join(STATE_FOLDER, "patch-history");
/** More than any patch log entry of a round's own (about 3 KB), less than the history's import at 1,000 messages. */
const LARGEST_ROUND_ENTRY_BYTES = 16_384;

function storedState(folder: string): unknown {
  return JSON.parse(fs.readFileSync(path.join(folder, STATE_FOLDER, "task_state.json"), "utf8"));
}

/** The patch log entries the snapshot holds inline, not yet archived. */
function inlinePatchEntries(folder: string): Row[] {
  const log = (storedState(folder) as { patch_log?: unknown }).patch_log;
  return (Array.isArray(log) ? log : []).filter((entry): entry is Row => typeof entry === "object" && entry !== null && !("archive_ref" in entry));
}

/** The patch log's entries, archived ones included, in order. */
const patchHistory = (folder: string) => readPatchHistory(path.join(folder, STATE_FOLDER), storedState(folder));

/** The UTF-8 bytes the entries after the first `from` add to the log's JSON text: what an archive segment writes of them. */
function addedPatchBytes(folder: string, from: number): number {
  return patchHistory(folder).slice(from).reduce((sum, entry) => sum + Buffer.byteLength(JSON.stringify(entry)) + 1, 0);
}

function entries(folder: string): Set<string> {
  return new Set(fs.existsSync(folder) ? fs.readdirSync(folder) : []);
}

/** The names a run added to the task folder, its checkpoints folder and its run records folder. */
function addedNames(folder: string, before: Record<string, Set<string>>): Record<string, string[]> {
  const added: Record<string, string[]> = {};
  for (const [relative, names] of Object.entries(before)) added[relative] = [...entries(path.join(folder, relative))].filter((name) => !names.has(name));
  return added;
}

/**
 * Bytes of the records that hold a request: the body kept once beside the run record, its checkpoint, its
 * journal lines and views, the traffic dumps and the interaction log's message lists.
 */
function requestRecordBytes(folder: string, added: Record<string, string[]>): number {
  let total = 0;
  for (const name of added.checkpoints!) if (/_main_model_request_round_/.test(name)) total += fs.statSync(path.join(folder, "checkpoints", name)).size;
  const [run] = added[path.join("breakpoints", "v2")]!.filter((name) => name.startsWith("run_"));
  const runFolder = path.join(folder, "breakpoints", "v2", run!);
  for (const line of fs.readFileSync(path.join(runFolder, "events.jsonl"), "utf8").split("\n")) {
    if (/"event_type":"MAINMODEL_(ATTEMPT_)?REQUEST"/.test(line.slice(0, 400))) total += Buffer.byteLength(line) + 1;
  }
  for (const name of fs.readdirSync(path.join(runFolder, "views"))) {
    if (/^\d+_mainmodel_(attempt_)?request\.md$/.test(name)) total += fs.statSync(path.join(runFolder, "views", name)).size;
  }
  const bodies = path.join(runFolder, REQUEST_BODY_FOLDER);
  for (const name of fs.existsSync(bodies) ? fs.readdirSync(bodies) : []) total += fs.statSync(path.join(bodies, name)).size;
  // The interaction log's message list of each round (its instruction, quoted once, is the conversation's own).
  const [log] = added["."]!.filter((name) => name.startsWith("llm_log_"));
  if (log) {
    for (const [list] of fs.readFileSync(path.join(folder, log), "utf8").matchAll(/<details><summary>[\s\S]*?<\/details>/g)) total += Buffer.byteLength(list);
  }
  // The traffic dump is written whole when the run ends.
  const [dump] = added["."]!.filter((name) => name.startsWith("traffic_dump_"));
  total += fs.statSync(path.join(folder, dump!)).size;
  return total;
}

interface Figures {
  cpu: number;
  fsyncs: number;
  bytes: number;
  /** Bytes of the patch archive segments the run wrote (a segment is written once the inline patch log reaches its size). */
  archiveBytes: number;
  /** Bytes of the patch log entries the run added, which a segment writes once each. */
  patchBytes: number;
  /** Bytes written with the entries added in place of the segments written: the run's share in steady state. */
  steadyBytes: number;
  toolCpu: number;
  toolFsyncs: number;
  requestKb: number;
  requestRatio: number;
  stringifyRatio: number;
  requestTexts: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** CPU milliseconds of one `JSON.stringify` of the messages of the requests (median of several). */
function stringifyMs(requests: string[]): number {
  const messages = requests.map((body) => (JSON.parse(body) as { messages: unknown }).messages);
  const times: number[] = [];
  for (let index = 0; index < 21; index += 1) {
    const start = cpuMs();
    for (const list of messages) JSON.stringify(list);
    times.push((cpuMs() - start) / messages.length);
  }
  return median(times);
}

/** One run of `toolRounds` tool rounds on a task of `historySize` messages, per model round. */
async function sample(historySize: number, toolRounds: number): Promise<Figures> {
  const messages = history(historySize);
  const folder = await preparedTask(messages);
  try {
    const before: Record<string, Set<string>> = {};
    for (const relative of [".", "checkpoints", path.join("breakpoints", "v2"), ARCHIVE_FOLDER]) before[relative] = entries(path.join(folder, relative));
    const patchesBefore = patchHistory(folder).length;
    jsonTexts = [];
    const { run, tool, provider } = await runTask(folder, messages, toolRounds);
    const texts = jsonTexts;
    jsonTexts = null;
    const rounds = toolRounds + 1;
    const added = addedNames(folder, before);
    const archiveBytes = added[ARCHIVE_FOLDER]!.reduce((sum, name) => sum + fs.statSync(path.join(folder, ARCHIVE_FOLDER, name)).size, 0);
    const patchBytes = addedPatchBytes(folder, patchesBefore);
    const requestBytes = provider.requests.reduce((sum, body) => sum + Buffer.byteLength(body), 0) / rounds;
    const cpu = (run.cpu - tool.cpu) / rounds;
    return {
      cpu,
      fsyncs: (run.fsyncs - tool.fsyncs) / rounds,
      bytes: (run.bytes - tool.bytes) / rounds,
      archiveBytes: archiveBytes / rounds,
      patchBytes: patchBytes / rounds,
      steadyBytes: (run.bytes - tool.bytes - archiveBytes + patchBytes) / rounds,
      toolCpu: tool.cpu / Math.max(1, toolRounds),
      toolFsyncs: tool.fsyncs / Math.max(1, toolRounds),
      requestKb: requestBytes / 1024,
      requestRatio: requestRecordBytes(folder, added) / rounds / requestBytes,
      stringifyRatio: cpu / stringifyMs(provider.requests),
      requestTexts: requestSizedTexts(texts, provider.requests, rounds),
    };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function medians(samples: readonly Figures[]): Figures {
  const pick = (key: keyof Figures) => median(samples.map((sample) => sample[key]));
  return {
    cpu: pick("cpu"),
    fsyncs: pick("fsyncs"),
    bytes: pick("bytes"),
    archiveBytes: pick("archiveBytes"),
    patchBytes: pick("patchBytes"),
    steadyBytes: pick("steadyBytes"),
    toolCpu: pick("toolCpu"),
    toolFsyncs: pick("toolFsyncs"),
    requestKb: pick("requestKb"),
    requestRatio: pick("requestRatio"),
    stringifyRatio: pick("stringifyRatio"),
    requestTexts: pick("requestTexts"),
  };
}

initializeCommandSyntax();
registerProductMeasurements();
registerToolContributions();
for (let index = 0; index < WARM_UP_RUNS; index += 1) {
  const messages = history(10);
  const folder = await preparedTask(messages);
  await runTask(folder, messages, 1);
  fs.rmSync(folder, { recursive: true, force: true });
}

// The repetitions go round every history size and run length in turn, so a change in the machine's load weighs on
// all of them alike.
const configurations = HISTORY_SIZES.flatMap((historySize) => ROUND_COUNTS.map((toolRounds) => ({ historySize, toolRounds, samples: [] as Figures[] })));
for (let repetition = 0; repetition < REPETITIONS; repetition += 1) {
  for (const configuration of configurations) configuration.samples.push(await sample(configuration.historySize, configuration.toolRounds));
}

const misses: string[] = [];
const limited: Record<number, Figures> = {};
const opening: Record<number, Figures> = {};
const oneRound: Record<number, Figures> = {};
for (const { historySize, toolRounds, samples } of configurations) {
  const figures = medians(samples);
  const label = `${String(historySize).padStart(5)} messages, ${toolRounds} tool round${toolRounds === 1 ? " " : "s"}`;
  console.log(
    `${label}: per model round ${figures.cpu.toFixed(1)} ms CPU (${figures.stringifyRatio.toFixed(0)}x a JSON.stringify of its messages), ` +
      `${figures.fsyncs.toFixed(1)} fsyncs, ${(figures.bytes / 1024).toFixed(0)} KB written; ` +
      `records holding the ${figures.requestKb.toFixed(0)} KB request ${figures.requestRatio.toFixed(2)}x its size, ` +
      `${figures.requestTexts.toFixed(1)} JSON texts of its size; ` +
      `the tool apart: ${figures.toolCpu.toFixed(1)} ms, ${figures.toolFsyncs.toFixed(1)} fsyncs per call`,
  );
  if (toolRounds === OPENING_ROUNDS) opening[historySize] = figures;
  if (toolRounds === 0) oneRound[historySize] = figures;
  if (toolRounds !== LIMITED_ROUNDS) continue;
  limited[historySize] = figures;
  if (figures.fsyncs > FSYNC_LIMIT) misses.push(`${label}: ${figures.fsyncs.toFixed(1)} fsyncs > ${FSYNC_LIMIT}`);
  if (figures.requestRatio > REQUEST_BYTES_LIMIT) misses.push(`${label}: request records ${figures.requestRatio.toFixed(2)}x > ${REQUEST_BYTES_LIMIT}x the request`);
  if (historySize === 1_000 && figures.requestTexts > REQUEST_TEXTS_LIMIT) {
    misses.push(`${label}: ${figures.requestTexts.toFixed(1)} JSON texts of the request's size per round > ${REQUEST_TEXTS_LIMIT}`);
  }
}
const [small, middle, large] = [limited[10], limited[200], limited[1_000]];
if (!small || !middle || !large) throw new Error("the bench needs its 10, 200 and 1,000 message runs of 5 tool rounds");
const [openingSmall, openingLarge] = [opening[10], opening[1_000]];
if (!openingSmall || !openingLarge) throw new Error("the bench needs its 10 and 1,000 message runs of 1 tool round");
// A run of one model round is its own round: its fsyncs per model round are the run's.
const [oneAt200, oneAt1000] = [oneRound[200]?.fsyncs, oneRound[1_000]?.fsyncs];
if (oneAt200 === undefined || oneAt1000 === undefined) throw new Error("the bench needs its 200 and 1,000 message runs of one model round");
console.log(`fsyncs of a run of one model round: ${oneAt200.toFixed(1)} at 200 messages, ${oneAt1000.toFixed(1)} at 1,000 (limit ${ONE_ROUND_FSYNC_LIMIT}, the same at both)`);
if (oneAt200 > ONE_ROUND_FSYNC_LIMIT || oneAt1000 > ONE_ROUND_FSYNC_LIMIT) misses.push(`a run of one model round: ${oneAt200} and ${oneAt1000} fsyncs > ${ONE_ROUND_FSYNC_LIMIT}`);
if (oneAt1000 !== oneAt200) misses.push(`a run of one model round: ${oneAt1000} fsyncs at 1,000 messages against ${oneAt200} at 200`);
const growth = large.cpu / small.cpu;
const bytesGrowth = large.steadyBytes / small.steadyBytes;
const openingGrowth = openingLarge.cpu / openingSmall.cpu;
console.log(
  `bytes written per model round with ${LIMITED_ROUNDS} tool rounds in steady state: 1,000 messages ${bytesGrowth.toFixed(2)}x 10 messages ` +
    `(limit ${BYTES_GROWTH_LIMIT}x; ${(large.steadyBytes / 1024).toFixed(0)} KB and ${(small.steadyBytes / 1024).toFixed(0)} KB, of which patch log entries ` +
    `${(large.patchBytes / 1024).toFixed(1)} KB and ${(small.patchBytes / 1024).toFixed(1)} KB; as written in this window ${(large.bytes / small.bytes).toFixed(2)}x, ` +
    `patch archive segments ${(large.archiveBytes / 1024).toFixed(0)} KB and ${(small.archiveBytes / 1024).toFixed(0)} KB a round); ` +
    `CPU per model round with ${OPENING_ROUNDS} tool round, opening and closing included: 1,000 messages ${openingGrowth.toFixed(2)}x 10 messages (limit ${OPENING_GROWTH_LIMIT}x)`,
);
if (bytesGrowth > BYTES_GROWTH_LIMIT) misses.push(`1000 messages: bytes written ${bytesGrowth.toFixed(2)}x those at 10 messages > ${BYTES_GROWTH_LIMIT}x`);
if (openingGrowth > OPENING_GROWTH_LIMIT) {
  misses.push(`1000 messages, ${OPENING_ROUNDS} tool round: CPU ${openingGrowth.toFixed(2)}x that at 10 messages > ${OPENING_GROWTH_LIMIT}x`);
}
console.log(
  `CPU per model round with ${LIMITED_ROUNDS} tool rounds: 1,000 messages ${growth.toFixed(2)}x 10 messages (limit ${CPU_GROWTH_LIMIT}x); ` +
    `200 messages ${middle.cpu.toFixed(1)} ms (limit ${CPU_LIMIT_MS_AT_200} ms, 5 % of a one-second round)`,
);
if (growth > CPU_GROWTH_LIMIT) misses.push(`1000 messages: CPU ${growth.toFixed(2)}x that at 10 messages > ${CPU_GROWTH_LIMIT}x`);
if (middle.cpu > CPU_LIMIT_MS_AT_200) misses.push(`200 messages: CPU ${middle.cpu.toFixed(1)} ms > ${CPU_LIMIT_MS_AT_200} ms`);
console.log(misses.length === 0 ? "summary: every figure within its limit" : `summary: ${misses.length} figure(s) over their limits:\n  ${misses.join("\n  ")}`);
process.exitCode = misses.length === 0 ? 0 : 1;
