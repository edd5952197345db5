/*
 * Replaces the memory store with one whose methods mostly throw, and checks that the channels turn
 * those throws into result objects instead of rejected calls. The harness collects log lines and
 * task service calls, which the end of the test reads.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { desktopIpcHarness } from "./desktopIpcHarness.ts";

type Answer = Record<string, unknown>;

test("memory channels answer their store's failures as results, with the error's code, and log the list and removal failures", async () => {
  // Builds a method that throws when called, attaching a code property if one is given.
  const failing = (message: string, code?: string) => () => {
    throw Object.assign(new Error(message), code ? { code } : {});
  };
  const memoryStore = {
    getMemorySnapshot: failing("记忆文件损坏", "MEMORY_FILE_INVALID"),
    saveMemoryProfiles: failing("画像过长"),
    // The one method that succeeds, showing that its return value is wrapped as the snapshot.
    setMemoryOptions: () => ({ options: { use: false, learn: true } }),
    listPreferences: failing("disk gone"),
    removePreference: failing("disk gone"),
  };
  const { call, logs, tasks } = desktopIpcHarness({ services: { memoryStore: memoryStore as never } });
  assert.deepEqual(await call("memory:snapshot"), { success: false, error: "记忆文件损坏", code: "MEMORY_FILE_INVALID" });
  // The strict comparison also fails on a code key holding undefined, so an error without a code
  // must leave the key out.
  assert.deepEqual(await call("memory:profiles", { profiles: { user: "x" } }), { success: false, error: "画像过长" });
  assert.deepEqual(await call("memory:options", { use: false }), { success: true, snapshot: { options: { use: false, learn: true } } });
  assert.deepEqual(await call("memory:list"), { success: false, error: "disk gone", preferences: [] });
  assert.deepEqual(await call("memory:remove", { id: "p1" }), { success: false, error: "disk gone" });
  assert.deepEqual(
    logs.filter((line) => line.startsWith("ERROR Memory")),
    ["ERROR Memory Failed to list preferences", "ERROR Memory Failed to remove preference"],
  );
  const revision = (await call("memory:revision-task", { category: "user" })) as Answer;
  assert.equal(revision.success, true);
  assert.deepEqual(tasks.callsOf("createMemoryRevisionTask"), [{ category: "user" }]);
});
