// A damaged run summary outbox never stops the application: the start-up logs it, leaves the file as it was
// and runs on without summaries.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { start } from "./desktopHarness.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";

test("a public installation whose outbox is not JSON still reaches readiness with the file untouched", async (t) => {
  const root = temporaryTestFolder("velmora-public-");
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  // Placed before the start, so the start-up meets text that JSON.parse rejects.
  fs.writeFileSync(path.join(root, "maintenance-outbox.json"), "{ broken");
  const h = await start({ env: { VELMORA_STORAGE_MODE: "public", VELMORA_PUBLIC_DATA_ROOT: root } });
  await h.desktop.phaseTwo;
  // Without this check the test could pass for the wrong reason: a start on some other folder
  // would also leave the damaged file untouched.
  assert.ok(fs.existsSync(path.join(root, "public-identity.json")), "started in public mode on the given root");
  // All log files are joined, so the check depends on no particular file name.
  const logs = fs.readdirSync(path.join(root, "logs")).map((name) => fs.readFileSync(path.join(root, "logs", name), "utf8")).join("");
  assert.match(logs, /\[ERROR\] \[Maintenance\] .*JSON/);
  // The file is compared as exact text, which rules out a repaired, emptied or rewritten outbox.
  assert.equal(fs.readFileSync(path.join(root, "maintenance-outbox.json"), "utf8"), "{ broken");
  assert.deepEqual(await h.invoke("feedback:notifications"), { unreadCount: 0, entries: [] }, "the other hub clients run on");
});
