// Enter to the request's first bytes, run by hand: `node --import tsx scripts/bench/messageLeaves.ts [tasks]`
// (10,000 by default). Builds out/main when its sources changed and starts the built application three times at
// once, each on a data folder of its own filled through the product's task manager: a store of 10 tasks whose
// last one holds 10 messages, a store of `tasks` tasks whose last one holds 10 messages, and a store of 10 tasks
// whose last one holds 1,000 messages (each an earlier run's request and answer). In each window the last task
// is opened, a request typed and Enter pressed; the time runs from the page's own keydown of Enter until a
// loopback provider sees the request's first bytes (its headers). The provider answers at once and the answer is
// awaited before the next request. The three windows take turns, so the machine's load weighs on all alike, and
// each send waits until every application is idle (what one does after its answer would otherwise land in the next
// window's measurement); medians of the repetitions. With VELMORA_BENCH_STORES naming a folder the filled stores are kept there and used
// again by later runs, each run working on a copy of them: the messages and history one run's sends add never reach
// the next run's stores. Exits 1 when the large store's median is above 1.3 times the small one's, the long
// conversation's above 1.3 times the short one's, or the small one's above 60 ms.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { buildMainWhenChanged, MAIN_UNDER_TEST } from "../mainProcess.mjs";
import { buildRendererWhenMissing } from "../renderer.mjs";
import { TaskManager } from "../../metas/task/internal/managed/manager/taskManager.ts";
import { TaskStateSession } from "../../metas/task/internal/session/runSession.ts";
import { processTreeCpuTicks } from "../../testing/processGroups.ts";
import { killLeftoverApps, startVelmoraApp, waitUntil, type TransportWatch, type VelmoraApp } from "../../testing/velmoraApp.ts";
import { median, ms, ratio } from "./benchSupport.ts";
import { fillProductStore } from "./productStore.ts";

const LARGE_STORE = Number(process.argv[2] ?? 10_000);
const SMALL_STORE = 10;
const SHORT_CONVERSATION = 10;
const LONG_CONVERSATION = 1_000;
// A send's time jitters by about 5 ms either way: the median of 11 sends put a true 1.22x anywhere from 1.11x to 1.37x
// (5th to 95th percentile of a bootstrap over one run's sends); 31 narrow that to about 1.16x to 1.32x.
const REPETITIONS = Number(process.env.VELMORA_BENCH_REPETITIONS ?? 31);
const WARM_UP = 2;
const GROWTH_LIMIT = 1.3;
const SMALL_LIMIT_MS = 60;
const TASK_NAME = "季度汇总";
const ANSWER = "已收到，汇总见表格。";

// ---- the stores ----

/** Earlier requests and answers, alternating, oldest first. */
function conversation(size: number): Array<Record<string, unknown>> {
  return Array.from({ length: size }, (_, index) =>
    index % 2 === 0
      ? { role: "user", content: `第 ${index} 条：请把销售表里第 ${index} 季度的数据按地区汇总，注意去掉重复行。` }
      : { role: "assistant", content: `已整理第 ${index} 季度：华东 ${index * 3} 万元，华南 ${index * 2} 万元；重复行已去掉，明细在表格里。` },
  );
}

/** A task store of `tasks` tasks as the product leaves them after one short run each; the last, TASK_NAME, holds `messages` messages. */
function fillStore(store: string, tasks: number, messages: number): Promise<void> {
  return fillProductStore({ TaskManager, TaskStateSession }, store, tasks, (index) => {
    const last = index === tasks - 1;
    return { name: last ? TASK_NAME : `第 ${index + 1} 份季度销售报告`, model: "fake-model", source: "ui", messages: conversation(last ? messages : 2) };
  });
}

// ---- the provider ----

interface Provider {
  url: string;
  /** Milliseconds since the epoch at which each chat request's headers arrived, in order. */
  arrivals: number[];
  close(): Promise<void>;
}

async function startProvider(): Promise<Provider> {
  const arrivals: number[] = [];
  const server = http.createServer((request, response) => {
    const arrived = Date.now();
    request.resume();
    request.on("end", () => {
      if (request.method === "POST" && request.url?.endsWith("/chat/completions")) {
        arrivals.push(arrived);
        const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
          `data: ${JSON.stringify({ id: "bench", object: "chat.completion.chunk", created: 0, model: "fake-model", choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
        response.writeHead(200, { "content-type": "text/event-stream" });
        response.end(`${chunk({ role: "assistant", content: ANSWER })}${chunk({}, "stop")}data: [DONE]\n\n`);
        return;
      }
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ object: "list", data: [{ id: "fake-model", object: "model" }] }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    arrivals,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---- the windows ----

interface Window {
  label: string;
  app: VelmoraApp;
  transport: TransportWatch;
  provider: Provider;
  times: number[];
}

const COMPOSER = /^发送给/;

async function openWindow(label: string, home: string, provider: Provider): Promise<Window> {
  const app = await startVelmoraApp({ home, settings: { panel_1: { apiKey: "sk-bench-enter-0001", apiUrl: provider.url, model: "fake-model" } } });
  await app.enterWorkbench();
  const row = app.page.locator("aside .sidebar-row-name").filter({ hasText: TASK_NAME }).first();
  await row.waitFor({ state: "visible" });
  await row.click();
  await app.page.getByRole("textbox", { name: COMPOSER }).waitFor({ state: "visible" });
  // The page's own time of each Enter, taken before any handler of the page sees it.
  await app.page.evaluate(`document.addEventListener("keydown", (event) => { if (event.key === "Enter") globalThis.__benchEnterAt = Date.now(); }, true)`);
  return { label, app, transport: await app.watchTransport(), provider, times: [] };
}

let sent = 0;

const SETTLE_MS = 1_000;
const QUIET_MS = 200;
const QUIET_WAIT_LIMIT_MS = 5_000;
let quietWaits = 0;
let quietMissed = 0;

/**
 * Waits out what the applications still do after an answer (the task index saved 500 ms after a status change, the
 * history written in the background): a second, then until no process of any window's application (main process,
 * Chromium, helpers) has used more than one clock tick of CPU time in 200 ms, at most 5 s more. So one window's work
 * after its run never lands in another window's measurement, and each send starts as a user's would, some time after
 * the answer before it.
 */
async function settled(windows: readonly Window[]): Promise<void> {
  const pids = windows.map((window) => window.app.mainPid);
  const ticks = () => pids.reduce((total, pid) => total + processTreeCpuTicks(pid), 0);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  quietWaits += 1;
  const until = Date.now() + QUIET_WAIT_LIMIT_MS;
  for (let before = ticks(); Date.now() < until; ) {
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    const now = ticks();
    if (now - before <= 1) return;
    before = now;
  }
  quietMissed += 1;
}

/** Sends one request from the composer; answers the milliseconds from the page's Enter to the provider's first bytes. */
async function send(window: Window): Promise<number> {
  const { page } = window.app;
  const composer = page.getByRole("textbox", { name: COMPOSER });
  const before = window.provider.arrivals.length;
  const pushed = window.transport.pushes.length;
  sent += 1;
  await composer.fill(`请再核对一遍第 ${sent} 季度的数据。`);
  await composer.press("Enter");
  await waitUntil(() => window.provider.arrivals.length > before, "the request at the provider", 60_000);
  const enteredAt = (await page.evaluate("globalThis.__benchEnterAt")) as number;
  // The run has ended once the window is told the task's status is completed again.
  const ended = () => window.transport.pushes.slice(pushed).some((push) => /"task:status"/.test(JSON.stringify(push)) && /"status":"completed"/.test(JSON.stringify(push)));
  await waitUntil(ended, "the run's end", 60_000);
  return window.provider.arrivals[before]! - enteredAt;
}

if (!buildMainWhenChanged()) throw new Error("out/main could not be built");
if (!buildRendererWhenMissing()) throw new Error("out/renderer could not be built");
process.env[MAIN_UNDER_TEST] = "built";

const keptStores = process.env.VELMORA_BENCH_STORES;
const scratch = keptStores ?? fs.mkdtempSync(path.join("/var/tmp", "velmora-bench-enter-"));
/** Where this run's windows keep their data: a kept store is copied here, so the run's sends leave it as filled. */
const runFolder = keptStores === undefined ? scratch : fs.mkdtempSync(path.join("/var/tmp", "velmora-bench-enter-run-"));

function runHome(name: string): string {
  if (runFolder === scratch) return path.join(scratch, name);
  const home = path.join(runFolder, name);
  fs.cpSync(path.join(scratch, name, "data", "tasks"), path.join(home, "data", "tasks"), { recursive: true });
  return home;
}
const windows: Window[] = [];
const providers: Provider[] = [];
try {
  const layouts = [
    { label: `${SMALL_STORE} tasks, ${SHORT_CONVERSATION} messages`, tasks: SMALL_STORE, messages: SHORT_CONVERSATION },
    { label: `${LARGE_STORE} tasks, ${SHORT_CONVERSATION} messages`, tasks: LARGE_STORE, messages: SHORT_CONVERSATION },
    { label: `${SMALL_STORE} tasks, ${LONG_CONVERSATION} messages`, tasks: SMALL_STORE, messages: LONG_CONVERSATION },
  ];
  const filling = Date.now();
  for (const layout of layouts) {
    const home = path.join(scratch, `${layout.tasks}-tasks-${layout.messages}-messages`);
    const filled = path.join(home, "filled");
    if (fs.existsSync(filled)) continue;
    fs.rmSync(home, { recursive: true, force: true });
    await fillStore(path.join(home, "data", "tasks"), layout.tasks, layout.messages);
    fs.writeFileSync(filled, "");
  }
  const fillSeconds = (Date.now() - filling) / 1000;
  for (const layout of layouts) {
    const provider = await startProvider();
    providers.push(provider);
    windows.push(await openWindow(layout.label, runHome(`${layout.tasks}-tasks-${layout.messages}-messages`), provider));
  }
  for (let round = 0; round < WARM_UP + REPETITIONS; round += 1) {
    for (const window of windows) {
      await settled(windows);
      const time = await send(window);
      if (round >= WARM_UP) window.times.push(time);
    }
  }
  const [small, large, long] = windows.map((window) => median(window.times)) as [number, number, number];
  const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(", ");
  console.log(`stores filled in ${fillSeconds.toFixed(0)} s; load average ${os.loadavg().map((value) => value.toFixed(2)).join(" ")} on ${os.cpus().length} CPUs`);
  console.log(`before each send the applications were idle for ${QUIET_MS} ms in ${quietWaits - quietMissed} of ${quietWaits} waits (the others went on after ${QUIET_WAIT_LIMIT_MS / 1000} s more)`);
  for (const window of windows) console.log(`${window.label}: Enter to the request's first bytes ${ms(median(window.times))} (runs ${list(window.times)} ms)`);
  const misses = [
    large > GROWTH_LIMIT * small && `${LARGE_STORE} tasks ${ratio(large, small)} over ${GROWTH_LIMIT}x`,
    long > GROWTH_LIMIT * small && `${LONG_CONVERSATION} messages ${ratio(long, small)} over ${GROWTH_LIMIT}x`,
    small > SMALL_LIMIT_MS && `${SMALL_STORE} tasks and ${SHORT_CONVERSATION} messages ${ms(small)} over ${SMALL_LIMIT_MS} ms`,
  ].filter((miss): miss is string => typeof miss === "string");
  console.log(
    `summary: Enter to the request at ${LARGE_STORE} tasks ${ratio(large, small)} that at ${SMALL_STORE} (limit ${GROWTH_LIMIT}x), ` +
      `at ${LONG_CONVERSATION} messages ${ratio(long, small)} that at ${SHORT_CONVERSATION} (limit ${GROWTH_LIMIT}x), ` +
      `at ${SMALL_STORE} tasks and ${SHORT_CONVERSATION} messages ${ms(small)} (limit ${SMALL_LIMIT_MS} ms)` +
      (misses.length > 0 ? `; MISSED: ${misses.join(", ")}` : ""),
  );
  process.exitCode = misses.length > 0 ? 1 : 0;
} finally {
  for (const window of windows) await window.app.close({ keepData: true }).catch(() => undefined);
  killLeftoverApps();
  for (const provider of providers) await provider.close();
  fs.rmSync(runFolder, { recursive: true, force: true });
}
