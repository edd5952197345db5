// The display lease of the desktop executor: an flock in the account's lock folder, one per display however its
// name is spelled, and refused outright without a lock folder to hold it in (the executors' own exclusion, also
// beside another account on the old abstract name, is in desktopExecutorX11.test.ts).
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { takeLease } from "../../../native/computer/desktopLease.ts";
import { withEnvironment } from "../../../../../testing/processEnvironment.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

test("one lease per display whatever its spelling; another display is another lease; no lock folder, no lease", async () => {
  const folder = path.join(temporaryTestFolder("velmora-display-lease-"), "locks");
  const held = await takeLease(":7", folder);
  assert.ok(held !== null);
  for (const spelling of [":7", ":7.0", ":7.1", "unix:7"]) assert.equal(await takeLease(spelling, folder), null, spelling);
  assert.ok((await takeLease(":8", folder)) !== null, "another display");
  const refusal = { message: "COMPUTER_UNAVAILABLE：桌面锁无法建立（VELMORA_LOCK_FOLDER 未指定）" };
  await withEnvironment({ VELMORA_LOCK_FOLDER: undefined }, () => assert.rejects(takeLease(":9"), refusal));
  await assert.rejects(takeLease(":9", "relative/locks"), refusal);
});
