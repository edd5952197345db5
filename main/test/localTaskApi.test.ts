/*
 * Runs the started application with its local task API and talks to it over HTTP. The port and
 * token come from the configuration file in the user data folder, so the tests wait for the second
 * start-up phase before they look for it. One test follows the API from creating a task to the
 * quit, the other starts the application while its port is taken.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { test } from "node:test";
import { start } from "./desktopHarness.ts";
import { until } from "../../testing/conditionWait.ts";

test("the product task API starts with the application over its task service and is closed by the quit, its file kept", async () => {
  const h = await start({ realService: true });
  await h.desktop.phaseTwo;
  assert.deepEqual(await h.desktop.desktopReady, { ready: true });
  const configPath = path.join(h.userData, "task-api.json");
  const config = JSON.parse(fs.readFileSync(configPath, "utf8"));
  const request = (method: string, requestPath: string, body?: unknown) =>
    fetch(`http://127.0.0.1:${config.port}${requestPath}`, { method, headers: { authorization: `Bearer ${config.token}` }, body: body === undefined ? undefined : JSON.stringify(body) });
  const created = (await (await request("POST", "/v1/tasks", { name: "接口任务", source: "ui" })).json()) as { task: { id: string; source: string } };
  // The request claims the source "ui", but the API records "cli": a caller cannot choose the
  // source of its task.
  assert.equal(created.task.source, "cli");
  const listed = (await (await request("GET", "/v1/tasks")).json()) as { tasks: { id: string }[] };
  assert.deepEqual(listed.tasks.map((task: { id: string }) => task.id), [created.task.id]);
  assert.ok(!h.logs().includes(config.token), "the token is never logged");

  // Closing the window sets off the quit, which goes on after this call, hence the wait on the
  // next line.
  await h.runtime.windows[0]!.close();
  // Any HTTP answer means the API is still up; only a fetch that fails ends the wait.
  await until(async () => fetch(`http://127.0.0.1:${config.port}/health`).then(() => false, () => true), "the task API closed by the quit");
  assert.equal(fs.existsSync(configPath), true);
  await assert.rejects(fetch(`http://127.0.0.1:${config.port}/health`), (error: Error) => (error.cause as NodeJS.ErrnoException | undefined)?.code === "ECONNREFUSED");
});

test("with its port taken the application still becomes ready, logs the failure and writes no configuration file", async () => {
  const blocker = net.createServer();
  // Port 0 lets the system pick a free port. The blocker keeps it while the application starts
  // with the same number, so its listen must fail with EADDRINUSE.
  await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
  try {
    const h = await start({ env: { VELMORA_TASK_API_PORT: String((blocker.address() as net.AddressInfo).port) } });
    await h.desktop.phaseTwo;
    assert.deepEqual(await h.desktop.desktopReady, { ready: true });
    assert.match(h.logs(), /\[ERROR\] \[TaskAPI\] Local task API failed to start \| \{"error":"listen EADDRINUSE/);
    assert.equal(fs.existsSync(path.join(h.userData, "task-api.json")), false);
    await h.runtime.windows[0]!.close();
  } finally {
    // The port is released even when a check above fails, as an open server would keep the test
    // process alive.
    blocker.close();
  }
});
