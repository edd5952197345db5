// The public installation's start-up creates the signed update client: it checks at start and on the stream's
// release events, and the window's update channels check and download the package verified into the data folder.
import assert from "node:assert/strict";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { start } from "./desktopHarness.ts";
import { startFakeMaintenanceHub } from "../../testing/fakeMaintenanceHub.ts";
import { until } from "../../testing/conditionWait.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, usageChunk } from "../../testing/fakeModelProvider.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";

test("a public installation checks the signed release at start and on release events, and answers the verified package on apply", async (t) => {
  const hub = await startFakeMaintenanceHub();
  t.after(() => hub.close());
  const root = temporaryTestFolder("velmora-public-");
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  // The key pair lives only for this test. The public half goes to the application at start, and
  // the private half signs what the hub serves.
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  // The package is 16 bytes repeated 1000 times, so 16,000 bytes; the payload's size and hash are
  // taken from this same buffer.
  const bytes = Buffer.from("installer bytes ".repeat(1000));
  const sha512 = createHash("sha512").update(bytes).digest("base64");
  // The package is listed under the platform and architecture running the test, so the client
  // finds one for itself on any machine.
  const payload = {
    schema: "velmora.updates.v1",
    version: "9.20270101.1",
    notes: "新版本。",
    publishedAt: "2027-01-01",
    packages: { [`${process.platform}-${process.arch}`]: { url: `${hub.origin}/downloads/velmora-9.bin`, sha512, size: bytes.length } },
  };
  hub.setPackage(bytes);
  // The signature covers the exact text JSON.stringify gives for the payload, so changing a field
  // after signing would break it. Ed25519 takes no separate digest, hence the null algorithm.
  hub.setReleases(() => ({ payload, signature: sign(null, Buffer.from(JSON.stringify(payload)), privateKey).toString("base64") }));
  // The saved account tells the application which hub to reach, so it has to be on disk before the
  // start.
  fs.writeFileSync(path.join(root, "ai-settings.json"), JSON.stringify({ publicAccount: { baseURL: hub.origin, apiKey: "hub-credential" } }));

  const h = await start({
    env: { VELMORA_STORAGE_MODE: "public", VELMORA_PUBLIC_DATA_ROOT: root },
    updatePublicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
  });
  await h.desktop.phaseTwo;
  const releaseChecks = () => hub.requests.filter((request) => request.path === "/public/releases.json").length;
  // Waiting for exactly one check first makes the second countable as the work of the event.
  await until(() => releaseChecks() === 1, "the check at start");
  // The event travels over the open stream, so it may be sent only once the application has
  // connected.
  await hub.waitForStreams(1);
  hub.sendEvent("release", { version: payload.version });
  await until(() => releaseChecks() === 2, "the check on the stream's release event");
  const checked = (await h.invoke("updates:check")) as { phase: string; mode: string };
  assert.deepEqual([checked.phase, checked.mode], ["available", "manual"]);
  const applied = (await h.invoke("updates:apply")) as { manual: boolean; path: string };
  assert.equal(applied.manual, true);
  assert.equal(path.dirname(applied.path), path.join(root, "update-cache", "downloads"));
  // The saved file is read back and hashed again, so the comparison rests on the bytes on disk and
  // not on what the client reports.
  const saved = fs.readFileSync(applied.path);
  assert.deepEqual([saved.length, createHash("sha512").update(saved).digest("base64")], [bytes.length, sha512]);
  assert.deepEqual(h.runtime.shell.calls, [`reveal ${applied.path}`], "the verified file's folder is shown; the package address is never opened");
});

test("the launch environment's release key is taken only by the isolated test instance; without a key updates are not offered", async (t) => {
  const hub = await startFakeMaintenanceHub();
  t.after(() => hub.close());
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  // No package is listed for any platform. A client that accepts the signature therefore ends at
  // "platform-unavailable", which is enough to show that the key was used.
  const payload = { schema: "velmora.updates.v1", version: "9.20270101.1", notes: "", publishedAt: "2027-01-01", packages: {} };
  hub.setReleases(() => ({ payload, signature: sign(null, Buffer.from(JSON.stringify(payload)), privateKey).toString("base64") }));
  const root = temporaryTestFolder("velmora-release-key-");
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const environmentKey = publicKey.export({ type: "spki", format: "pem" }).toString();
  // Each start gets its own folder with the same account and the same key in its environment. The
  // caller's variables are spread last and decide whether the instance is a normal or an isolated
  // one.
  const startWith = async (folder: string, env: NodeJS.ProcessEnv) => {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "ai-settings.json"), JSON.stringify({ publicAccount: { baseURL: hub.origin, apiKey: "hub-credential" } }));
    const h = await start({ env: { VELMORA_STORAGE_MODE: "public", VELMORA_UPDATE_PUBLIC_KEY: environmentKey, ...env } });
    await h.desktop.phaseTwo;
    return h;
  };

  const normal = await startWith(path.join(root, "normal"), { VELMORA_PUBLIC_DATA_ROOT: path.join(root, "normal") });
  await assert.rejects(normal.invoke("updates:check"), { code: "MAINTENANCE_HUB_UNAVAILABLE", message: "维护中心的在线服务尚未接入此版本。" });
  // The refusal comes before any network traffic: the hub has seen no release request at this
  // point.
  assert.equal(hub.requests.filter((request) => request.path === "/public/releases.json").length, 0);

  const isolated = await startWith(path.join(root, "isolated"), { VELMORA_E2E_USER_DATA: path.join(root, "isolated") });
  assert.equal(((await isolated.invoke("updates:check")) as { phase: string }).phase, "platform-unavailable");
});

test("a public installation with a hosted profile refreshes the hosted catalog on the model check and runs a task of the local task API through the hub", async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const hub = await startFakeMaintenanceHub();
  t.after(() => hub.close());
  hub.setModels(() => ({ data: [{ id: "hosted-main" }, { id: "hosted-pre" }], defaults: { main: "hosted-main", pre: "hosted-pre" }, capabilities: {} }));
  // The hub passes chat requests on to the fake provider, so the model's replies are queued there
  // while the hub still records each request.
  hub.forwardChat(provider.origin);
  const root = temporaryTestFolder("velmora-public-");
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const settingsPath = path.join(root, "ai-settings.json");
  // The managed profile carries no key of its own; only the account has a credential.
  fs.writeFileSync(
    settingsPath,
    JSON.stringify({
      publicAccount: { baseURL: hub.origin, apiKey: "hub-credential" },
      modelProfiles: { velmora: { id: "velmora", name: "Velmora办公服务", serviceMode: "managed", apiUrl: `${hub.origin}/v1`, model: "hosted-main" } },
      preModel: { mode: "off" },
    }),
  );

  const h = await start({ realService: true, env: { VELMORA_STORAGE_MODE: "public", VELMORA_PUBLIC_DATA_ROOT: root } });
  await h.desktop.phaseTwo;
  await h.invoke("models:check");
  // Read from disk after the check, which shows that the refreshed catalog was saved. Each hosted
  // model has its own profile, its id prefixed with "velmora_"; the original "velmora" profile
  // lacks the underscore and is filtered out.
  const settings = JSON.parse(fs.readFileSync(settingsPath, "utf8"));
  assert.deepEqual(Object.keys(settings.modelProfiles).filter((id) => id.startsWith("velmora_")).sort(), ["velmora_hosted-main", "velmora_hosted-pre"]);
  assert.equal(settings.managedService.modelsReady, true);

  const config = JSON.parse(fs.readFileSync(path.join(root, "task-api.json"), "utf8"));
  const api = async (method: string, requestPath: string, body?: unknown) =>
    (await fetch(`http://127.0.0.1:${config.port}${requestPath}`, { method, headers: { authorization: `Bearer ${config.token}` }, body: body === undefined ? undefined : JSON.stringify(body) })).json();
  const created = (await api("POST", "/v1/tasks", { name: "托管任务" })) as { task: { id: string } };
  // Queued before the run, which waits for its result and needs the reply ready.
  provider.enqueue(streamReply([contentChunk("托管回答。"), finishChunk("stop"), usageChunk({ prompt_tokens: 30, completion_tokens: 4, total_tokens: 34 })]));
  const run = (await api("POST", `/v1/tasks/${created.task.id}/run`, { message: "问一句", wait: true, modelProfileId: "velmora" })) as { success?: boolean };
  assert.equal(run.success, true, JSON.stringify(run));
  const chat = hub.requests.find((request) => request.path === "/v1/chat/completions");
  // The profile has no key, so the credential seen by the hub is the account's.
  assert.equal(chat?.headers.authorization, "Bearer hub-credential");

  const summaries = () => hub.requests.filter((request) => request.path === "/v1/account/task-summary").map((request) => request.body);
  // The summary is sent apart from the run's answer, so it is polled for.
  await until(() => summaries().some((summary) => summary.status === "completed"), "the run's summary reaches the hub");
  // A task may report more than once, so the latest summary counts. The reply used 34 tokens, yet
  // ownKnownTokens is 0 because the hosted service paid for them.
  const last = summaries().filter((summary) => summary.taskId === created.task.id).at(-1);
  assert.deepEqual([last.billingSource, last.ownKnownTokens], ["hosted", 0]);
});
