/*
 * Checks facts settled at start-up and the clients used outside public mode. The identity is read
 * from two JSON files under a root, the run mode is decided from a flag, environment values and
 * arguments, and the maintenance clients either answer without a hub or refuse with a code.
 * Environment and arguments are passed in directly, so the test process's own are not changed.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { readStartupIdentity, remoteDebugPort } from "../public/index.ts";
import { createInertUpdateClient, createManagedServiceClient, createMaintenanceTelemetry } from "../public/index.ts";
import { decideRunMode } from "../internal/desktop/runModes.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

function recordingLogger() {
  const warnings: string[] = [];
  // void discards the new length that push returns, so warn gives nothing back.
  return { warnings, warn: (module: string, message: string) => void warnings.push(`${module} ${message}`) };
}

test("the start-up identity joins VERSION.json's fields and reads the build seal; missing files keep the defaults with warnings", () => {
  const root = temporaryTestFolder("velmora-identity-");
  const missing = recordingLogger();
  // The two files are missed independently: each has its own default and its own warning, and
  // neither stops the start.
  assert.deepEqual(readStartupIdentity(root, missing), { version: "0.0.0", source_fingerprint: null });
  assert.deepEqual(missing.warnings, ["System Startup version unavailable", "System Startup build identity unavailable"]);

  fs.writeFileSync(path.join(root, "VERSION.json"), JSON.stringify({ num1: 1085, date: "20261115", num2: 1 }));
  fs.mkdirSync(path.join(root, "out"));
  fs.writeFileSync(path.join(root, "out", "build-seal.json"), JSON.stringify({ source_fingerprint: "abc123" }));
  const found = recordingLogger();
  // 1085, 20261115 and 1 are joined with hyphens in the order num1, date, num2.
  assert.deepEqual(readStartupIdentity(root, found), { version: "1085-20261115-1", source_fingerprint: "abc123" });
  assert.deepEqual(found.warnings, []);
});

test("remote debugging: only a development run with a port from 1024 to 65535", () => {
  // The whole text must be a number, so 9222x is refused while the spaces around 9222 are dropped.
  // 0 passes as itself; 80 lies below 1024 and 70000 above 65535, and both give null.
  const cases: [string | undefined, number | null][] = [
    ["80", null],
    ["0", 0],
    ["70000", null],
    ["abc", null],
    ["9222x", null],
    [undefined, null],
    ["1024", 1024],
    ["65535", 65535],
    [" 9222 ", 9222],
  ];
  for (const [value, expected] of cases) assert.equal(remoteDebugPort(value), expected, String(value));
  assert.equal(decideRunMode(true, { VELMORA_REMOTE_DEBUG_PORT: "9222" }, []).remoteDebugPort, null, "never in an installed build");
  assert.equal(decideRunMode(false, { VELMORA_REMOTE_DEBUG_PORT: "9222" }, []).remoteDebugPort, 9222);
  // The built renderer stays off here because neither input asks for it; its own variable does so
  // below.
  const isolated = decideRunMode(false, { VELMORA_E2E_USER_DATA: "/tmp/e2e" }, ["--velmora-headless"]);
  assert.deepEqual([isolated.isolated, isolated.headless, isolated.useBuiltRenderer, isolated.appUserModelId], [true, true, false, "com.sorn.torvane.test.brandB"]);
  assert.equal(decideRunMode(true, {}, ["--velmora-headless"]).headless, false, "the headless switch is read only in development");
  assert.equal(decideRunMode(false, { VELMORA_USE_BUILT_RENDERER: "1" }, []).useBuiltRenderer, true);
});

test("maintenance clients outside public mode are inert, and what needs the hub refuses in Chinese", async () => {
  const telemetry = createMaintenanceTelemetry();
  // Flushing resolves to null instead of rejecting, whereas the update check below rejects with a
  // code.
  assert.deepEqual([await telemetry.flush(), telemetry.pending()], [null, 0]);
  const updates = createInertUpdateClient("1085-20261115-1");
  assert.deepEqual(updates.snapshot(), { phase: "idle", currentVersion: "1085-20261115-1" });
  await assert.rejects(updates.check(), { code: "MAINTENANCE_HUB_UNAVAILABLE", message: /维护中心/ });

  const settings = { preModel: { apiKey: "k", model: "m" } };
  const managed = createManagedServiceClient();
  // The mode in the second argument decides first: user returns the settings' own preModel. Where
  // that argument is null, the serviceMode stored in preModel decides, so the last case refuses
  // too.
  assert.deepEqual(managed.preModelFor(settings, { serviceMode: "user" }), { apiKey: "k", model: "m" });
  assert.throws(() => managed.preModelFor(settings, { serviceMode: "managed" }), { code: "MANAGED_SERVICE_NOT_READY" });
  assert.throws(() => managed.preModelFor({ preModel: { serviceMode: "managed" } }, null), { code: "MANAGED_SERVICE_NOT_READY" });
});
