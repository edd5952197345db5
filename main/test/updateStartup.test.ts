// The public installation's start-up creates the signed update client: it checks at start and on the stream's
// release events, and the window's update channels check and download the package verified into the data folder.
import assert from "node:assert/strict";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { start } from "./desktopHarness.ts";
import { startFakeMaintenanceHub } from "../../testing/fakeMaintenanceHub.ts";
import { until } from "../../testing/conditionWait.ts";

test("a public installation checks the signed release at start and on release events, and answers the verified package on apply", async (t) => {
  const hub = await startFakeMaintenanceHub();
  t.after(() => hub.close());
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-public-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const bytes = Buffer.from("installer bytes ".repeat(1000));
  const sha512 = createHash("sha512").update(bytes).digest("base64");
  const payload = {
    schema: "velmora.updates.v1",
    version: "9.20270101.1",
    notes: "新版本。",
    publishedAt: "2027-01-01",
    packages: { [`${process.platform}-${process.arch}`]: { url: `${hub.origin}/downloads/velmora-9.bin`, sha512, size: bytes.length } },
  };
  hub.setPackage(bytes);
  hub.setReleases(() => ({ payload, signature: sign(null, Buffer.from(JSON.stringify(payload)), privateKey).toString("base64") }));
  fs.writeFileSync(path.join(root, "ai-settings.json"), JSON.stringify({ publicAccount: { baseURL: hub.origin, apiKey: "hub-credential" } }));

  const h = await start({
    env: { VELMORA_STORAGE_MODE: "public", VELMORA_PUBLIC_DATA_ROOT: root },
    updatePublicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
  });
  await h.desktop.phaseTwo;
  const releaseChecks = () => hub.requests.filter((request) => request.path === "/public/releases.json").length;
  await until(() => releaseChecks() === 1, "the check at start");
  await hub.waitForStreams(1);
  hub.sendEvent("release", { version: payload.version });
  await until(() => releaseChecks() === 2, "the check on the stream's release event");
  const checked = (await h.invoke("updates:check")) as { phase: string; mode: string };
  assert.deepEqual([checked.phase, checked.mode], ["available", "manual"]);
  const applied = (await h.invoke("updates:apply")) as { manual: boolean; path: string };
  assert.equal(applied.manual, true);
  assert.equal(path.dirname(applied.path), path.join(root, "update-cache", "downloads"));
  const saved = fs.readFileSync(applied.path);
  assert.deepEqual([saved.length, createHash("sha512").update(saved).digest("base64")], [bytes.length, sha512]);
});
