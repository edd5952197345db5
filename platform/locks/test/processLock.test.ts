import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { listenProcessLock, processLockEndpoint } from "../index.ts";

test("the lock address follows the platform, and platforms without one have none", () => {
  assert.deepEqual(processLockEndpoint("velmora-x", "linux"), { provider: "linux-abstract-socket", address: "\0velmora-x" });
  assert.deepEqual(processLockEndpoint("velmora-x", "win32"), { provider: "windows-pipe", address: "\\\\.\\pipe\\velmora-x" });
  assert.equal(processLockEndpoint("velmora-x", "darwin"), null);
});

test("one listener holds an abstract name; a second gets EADDRINUSE until the first closes", async () => {
  // Abstract names are shared by every process of the machine's network namespace: this one is unique to the run.
  const address = processLockEndpoint(`velmora-lock-test-${randomUUID()}`, "linux")!.address;
  const first = await listenProcessLock(address);
  assert.equal(first.held, true);
  assert.deepEqual(await listenProcessLock(address), { held: false, systemCode: "EADDRINUSE" });
  if (first.held) assert.deepEqual(await first.close(), { closed: true });
  const second = await listenProcessLock(address);
  assert.equal(second.held, true);
  if (second.held) await second.close();
});
