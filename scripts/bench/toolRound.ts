// Tool round benchmark, run by hand: `node --import tsx scripts/bench/toolRound.ts`. A managed run of a task (the
// task manager's `runTask` over the product's run loop, the product chat client over an in-process provider that
// answers at once) whose model asks for `run_command` with `true` once and then answers; the tool round is the time
// from the call's `tool_call` event to its `tool_result` event (the file registry's observations before and after
// the command, the command's confined start and end, its recording). Against it, in the same run and taking turns,
// `true` alone, started as an unasked command of the same task starts: confined by bubblewrap. Medians of the
// repetitions; exits 1 when the tool round takes more than 3 times the command alone.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createChatClient } from "../../metas/models/public/index.ts";
import { initializeCommandSyntax } from "../../metas/security/public/index.ts";
import { runChat } from "../../metas/task/internal/run/index.ts";
import { TaskManager } from "../../metas/task/internal/managed/manager/taskManager.ts";
import { commandConfinement } from "../../metas/tools/internal/confinement/commandConfinement.ts";
import { commandConfinementStatus, startProcess } from "../../platform/shell/index.ts";
import { contentChunk, finishChunk, toolCallChunk, usageChunk } from "../../testing/fakeModelProvider.ts";
import { createInProcessModelFetch } from "../../testing/inProcessModelFetch.ts";
import { registerProductMeasurements } from "../../testing/productMeasurements.ts";
import { registerToolContributions } from "../../testing/toolContributions.ts";
import { median, ms, ratio } from "./benchSupport.ts";

const REPETITIONS = Number(process.env.VELMORA_BENCH_REPETITIONS ?? 15);
const WARM_UP = 3;
const LIMIT = 3;
const USAGE = { prompt_tokens: 900, completion_tokens: 40, total_tokens: 940 };

const status = commandConfinementStatus();
if (!status.available) {
  console.error(`MISSED: bubblewrap cannot start here (${status.reason}); nothing to measure`);
  process.exit(1);
}
initializeCommandSyntax();
registerProductMeasurements();
registerToolContributions();

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-tool-round-")));
const manager = new TaskManager({ taskStorePath: path.join(root, "tasks"), log: () => undefined, runChat });
await manager.init();
const task = manager.createTask({ name: "运行命令", model: "bench-model" });
const folder = manager.ensureTaskFolder(task);

/** One run whose one tool call is `run_command true`; answers the milliseconds from its tool call to its result. */
async function toolRound(index: number): Promise<number> {
  const marks: Record<string, number> = {};
  const provider = createInProcessModelFetch((round) =>
    round === 0
      ? [toolCallChunk({ index: 0, id: `call_true_${index}`, name: "run_command", arguments: JSON.stringify({ command: "true" }) }), finishChunk("tool_calls"), usageChunk(USAGE)]
      : [contentChunk("命令已运行。"), finishChunk("stop"), usageChunk(USAGE)],
  );
  const listener = (event: Record<string, unknown>) => {
    if (event.type === "tool_call" || event.type === "tool_result") marks[String(event.type)] = performance.now();
  };
  manager.eventBus.on("task:stream", listener);
  manager.appendMessage(task.id, { role: "user", content: `运行一下 true（第 ${index + 2} 次）` });
  try {
    const result = (await manager.runTask(task.id, {
      model: "bench-model",
      apiKey: "sk-bench-tool-0001",
      apiUrl: "http://127.0.0.1:9/v1",
      persistTokenUsage: false,
      createClient: (options: Record<string, unknown>) => createChatClient({ ...options, fetch: provider.fetch, maxRetries: 0 }),
    })) as { terminalStatus?: unknown; toolCalls?: Array<{ result?: unknown }> };
    if (result.terminalStatus !== "completed") throw new Error(`the bench run ended ${String(result.terminalStatus)}`);
    if (marks.tool_call === undefined || marks.tool_result === undefined) throw new Error("the run made no tool call");
    return marks.tool_result - marks.tool_call;
  } finally {
    manager.eventBus.off("task:stream", listener);
  }
}

// As an unasked command of the task starts: confined, in the task folder.
const confinement = commandConfinement({ taskFolder: folder, workingFolder: folder }, false);
function commandAlone(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = startProcess("true", [], { cwd: folder, env: { PATH: process.env.PATH ?? "/usr/bin:/bin" }, stdin: "ignore", confinement });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`true exited ${code}`))));
  });
}

const rounds: number[] = [];
const commands: number[] = [];
try {
  for (let index = 0; index < WARM_UP + REPETITIONS; index += 1) {
    const round = await toolRound(index);
    const command = await commandAlone();
    if (index < WARM_UP) continue;
    rounds.push(round);
    commands.push(command);
  }
} finally {
  await manager.whenSaved();
  fs.rmSync(root, { recursive: true, force: true });
}
const [round, command] = [median(rounds), median(commands)];
const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(", ");
console.log(`load average ${os.loadavg().map((value) => value.toFixed(2)).join(" ")} on ${os.cpus().length} CPUs`);
console.log(`tool round of run_command true, tool call to result: ${ms(round)} (runs ${list(rounds)} ms)`);
console.log(`true alone, confined as an unasked command: ${ms(command)} (runs ${list(commands)} ms)`);
const missed = round > LIMIT * command;
console.log(`summary: a tool round of run_command true takes ${ratio(round, command)} the confined command alone (limit ${LIMIT}x)${missed ? "; MISSED" : ""}`);
process.exitCode = missed ? 1 : 0;
