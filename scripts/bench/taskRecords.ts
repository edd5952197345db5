// Task records benchmark, run by hand: `node --import tsx scripts/bench/taskRecords.ts`. A managed run of a task (the
// task manager's `runTask` over the product's run loop, the product chat client over an in-process provider that
// answers at once) of 25 and of 50 model rounds, alternating `run_command` (`ls`) and a `write_file` of 2 KB, then
// the answer. Against the conversation's content (the JSON text of the messages of the run's last request), in the
// same run: how much the task folder grew and how many bytes this process wrote (its write system calls,
// /proc/self/io). Exits 1 when the 50-round task's folder grew by more than 20 times its conversation, the process
// wrote more than 40 times it, or either figure of 50 rounds is more than 2.2 times that of 25 rounds.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createChatClient } from "../../metas/models/public/index.ts";
import { initializeCommandSyntax } from "../../metas/security/public/index.ts";
import { runChat } from "../../metas/task/internal/run/index.ts";
import { TaskManager } from "../../metas/task/internal/managed/manager/taskManager.ts";
import { contentChunk, finishChunk, toolCallChunk, usageChunk } from "../../testing/fakeModelProvider.ts";
import { createInProcessModelFetch } from "../../testing/inProcessModelFetch.ts";
import { registerProductMeasurements } from "../../testing/productMeasurements.ts";
import { registerToolContributions } from "../../testing/toolContributions.ts";

const SHORT = 25;
const LONG = 50;
const GROWTH_LIMIT = 20;
const WRITTEN_LIMIT = 40;
const DOUBLING_LIMIT = 2.2;
const USAGE = { prompt_tokens: 900, completion_tokens: 40, total_tokens: 940 };

initializeCommandSyntax();
registerProductMeasurements();
registerToolContributions();

function bytesWritten(): number {
  const match = /^wchar:\s+(\d+)$/m.exec(fs.readFileSync("/proc/self/io", "utf8"));
  if (!match) throw new Error("/proc/self/io has no wchar line");
  return Number(match[1]);
}

/** Bytes of every file under the folder, and how many files. */
function folderBytes(folder: string): { bytes: number; files: number } {
  let bytes = 0;
  let files = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
    files += 1;
  }
  return { bytes, files };
}

/** The largest record folders of the task, by bytes, for the report. */
function largestParts(folder: string): string {
  const sizes = new Map<string, number>();
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const relative = path.relative(folder, entry.parentPath).replace(/run_[^/]+/, "run_*");
    sizes.set(relative || ".", (sizes.get(relative || ".") ?? 0) + fs.statSync(path.join(entry.parentPath, entry.name)).size);
  }
  return [...sizes].sort((left, right) => right[1] - left[1]).slice(0, 6).map(([name, size]) => `${name} ${(size / 1024).toFixed(0)} KB`).join(", ");
}

/** The model's reply in round `round` of a run of `rounds` model rounds. */
function reply(round: number, rounds: number): unknown[] {
  if (round === rounds - 1) return [contentChunk("各部分已写好，也核对过文件。"), finishChunk("stop"), usageChunk(USAGE)];
  const call =
    round % 2 === 0
      ? { name: "run_command", arguments: JSON.stringify({ command: "ls" }) }
      : { name: "write_file", arguments: JSON.stringify({ file_path: `part_${round}.md`, content: `# 第 ${round} 部分\n\n${"华东销售额同比增长，明细见表。".repeat(140)}` }) };
  return [contentChunk(`第 ${round + 1} 步。`), toolCallChunk({ index: 0, id: `call_${round}`, ...call }), finishChunk("tool_calls"), usageChunk(USAGE)];
}

interface Figures {
  conversation: number;
  grown: number;
  files: number;
  written: number;
  parts: string;
}

async function measure(rounds: number): Promise<Figures> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-records-")));
  try {
    const manager = new TaskManager({ taskStorePath: path.join(root, "tasks"), log: () => undefined, runChat });
    await manager.init();
    const task = manager.createTask({ name: "分几部分写季度汇总", model: "bench-model" });
    const folder = manager.ensureTaskFolder(task);
    manager.appendMessage(task.id, { role: "user", content: "请分几部分把季度汇总写成文件，每写一部分前先看看目录。" });
    await manager.whenSaved();
    const provider = createInProcessModelFetch((round) => reply(round, rounds));
    const before = folderBytes(folder);
    const written = bytesWritten();
    const result = (await manager.runTask(task.id, {
      model: "bench-model",
      apiKey: "sk-bench-records-0001",
      apiUrl: "http://127.0.0.1:9/v1",
      persistTokenUsage: false,
      maxToolRounds: rounds + 5,
      createClient: (options: Record<string, unknown>) => createChatClient({ ...options, fetch: provider.fetch, maxRetries: 0 }),
    })) as { terminalStatus?: unknown };
    // Every save still pending (the timeline's timer too) is written now and counted here, not in the next measurement.
    manager.flushPendingSaves();
    await manager.whenSaved();
    const after = folderBytes(folder);
    if (result.terminalStatus !== "completed") throw new Error(`the bench run ended ${String(result.terminalStatus)}`);
    if (provider.requests.length !== rounds) throw new Error(`the bench run made ${provider.requests.length} model requests, not ${rounds}`);
    const last = JSON.parse(provider.requests.at(-1)!) as { messages: unknown };
    return {
      conversation: Buffer.byteLength(JSON.stringify(last.messages)),
      grown: after.bytes - before.bytes,
      files: after.files - before.files,
      written: bytesWritten() - written,
      parts: largestParts(folder),
    };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const short = await measure(SHORT);
const long = await measure(LONG);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
for (const [rounds, figures] of [[SHORT, short], [LONG, long]] as const) {
  console.log(
    `${rounds} rounds: conversation ${kb(figures.conversation)}; the task folder grew ${kb(figures.grown)} (${(figures.grown / figures.conversation).toFixed(1)}x, ${figures.files} files), ` +
      `the process wrote ${kb(figures.written)} (${(figures.written / figures.conversation).toFixed(1)}x); largest: ${figures.parts}`,
  );
}
const growth = long.grown / long.conversation;
const writes = long.written / long.conversation;
const [grownDoubling, writtenDoubling] = [long.grown / short.grown, long.written / short.written];
const misses = [
  growth > GROWTH_LIMIT && `folder ${growth.toFixed(1)}x over ${GROWTH_LIMIT}x`,
  writes > WRITTEN_LIMIT && `writes ${writes.toFixed(1)}x over ${WRITTEN_LIMIT}x`,
  grownDoubling > DOUBLING_LIMIT && `folder growth ${grownDoubling.toFixed(2)}x the 25-round one's, over ${DOUBLING_LIMIT}x`,
  writtenDoubling > DOUBLING_LIMIT && `writes ${writtenDoubling.toFixed(2)}x the 25-round ones, over ${DOUBLING_LIMIT}x`,
].filter((miss): miss is string => typeof miss === "string");
console.log(
  `summary: a ${LONG}-round task grows its folder by ${growth.toFixed(1)}x its conversation (limit ${GROWTH_LIMIT}x) and the process writes ${writes.toFixed(1)}x it ` +
    `(limit ${WRITTEN_LIMIT}x); against ${SHORT} rounds ${grownDoubling.toFixed(2)}x and ${writtenDoubling.toFixed(2)}x (limit ${DOUBLING_LIMIT}x)` +
    (misses.length > 0 ? `; MISSED: ${misses.join(", ")}` : ""),
);
process.exitCode = misses.length > 0 ? 1 : 0;
