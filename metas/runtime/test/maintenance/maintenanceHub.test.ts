import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { until } from "../../../../testing/conditionWait.ts";
import {
  adoptOnlineService,
  createMaintenanceHub,
  createMaintenanceHubConnection,
  createPublicIdentity,
  PUBLIC_IDENTITY_FILE,
  safeEndpoint,
} from "../../public/index.ts";
import { startFakeMaintenanceHub } from "../../../../testing/fakeMaintenanceHub.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const IDENTITY_TEXT = "用户身份文件不可读取；请恢复备份，不会重新分配身份。";
const OFFLINE_TEXT = "连接不到维护中枢。历史可查看，恢复连接后再开始新任务。";

function tempFolder(): string {
  return temporaryTestFolder("velmora-hub-");
}


function hubOver(settings: Record<string, unknown>, extra: Partial<Parameters<typeof createMaintenanceHub>[0]> = {}) {
  return createMaintenanceHubConnection({ userDataPath: tempFolder(), publicMode: true, loadSettings: () => settings, watchIntervalMs: 50, ...extra });
}

test("hub addresses are normalised, and anything but HTTPS or local http is refused", () => {
  const accepted: Array<[string, string]> = [
    ["https://hub.example/", "https://hub.example"],
    ["https://hub.example/v1", "https://hub.example"],
    ["https://hub.example/v1/", "https://hub.example"],
    ["http://localhost:8123/v1", "http://localhost:8123"],
    ["http://127.0.0.1:9000", "http://127.0.0.1:9000"],
  ];
  for (const [address, expected] of accepted) assert.equal(safeEndpoint(address), expected, address);
  for (const address of ["http://hub.example", "https://hub.example/?x=1", "https://hub.example/#top", "https://user:pw@hub.example", "ftp://hub.example", "not a url"]) {
    assert.throws(() => safeEndpoint(address), { message: "维护中枢地址须使用HTTPS，本机联调可使用localhost。" }, address);
  }
});

test("an unpackaged build keeps the very settings object; a packaged one moves hosted addresses to the deployed service", () => {
  const settings = { publicAccount: { baseURL: "http://localhost:1", apiKey: "k" }, modelProfiles: { mine: { serviceMode: "user", apiUrl: "https://own" } } };
  assert.equal(adoptOnlineService(settings, { isPackaged: false }, "https://svc.example"), settings);
  const plain = { modelProfiles: { mine: { serviceMode: "user" } } };
  assert.equal(adoptOnlineService(plain, { isPackaged: true }, "https://svc.example"), plain, "nothing hosted: the same object");

  const hosted = {
    publicAccount: { baseURL: "http://localhost:1", apiKey: "k" },
    managedService: { baseURL: "https://old.example", modelsReady: true, accountId: "a" },
    modelProfiles: { velmora: { serviceMode: "managed", apiUrl: "https://old.example/v1", apiKey: "secret-key" }, mine: { serviceMode: "user", apiUrl: "https://own" } },
    imageApi: { serviceMode: "managed", apiUrl: "x" },
    preModel: { serviceMode: "user", apiUrl: "https://own-pre" },
  };
  const adopted = adoptOnlineService(hosted, { isPackaged: true }, "https://svc.example/v1/");
  assert.notEqual(adopted, hosted);
  assert.deepEqual(adopted, {
    publicAccount: { baseURL: "https://svc.example", apiKey: "k" },
    managedService: { baseURL: "https://svc.example", modelsReady: false, accountId: "a" },
    modelProfiles: { velmora: { serviceMode: "managed", apiUrl: "https://svc.example/v1", apiKey: "secret-key" }, mine: { serviceMode: "user", apiUrl: "https://own" } },
    imageApi: { serviceMode: "managed", apiUrl: "https://svc.example/v1/images" },
    preModel: { serviceMode: "user", apiUrl: "https://own-pre" },
  });
  assert.equal(hosted.publicAccount.baseURL, "http://localhost:1", "the input is not changed");
});

test("hub requests: bearer only with a credential, redirects and time-outs offline, hub errors by code, bodies parsed", async (t) => {
  const fake = await startFakeMaintenanceHub();
  t.after(() => fake.close());
  const account = { publicAccount: { baseURL: `${fake.origin}/v1`, apiKey: "hub-token" } };
  const withKey = hubOver(account);
  await withKey.api("/v1/account/feedback", { text: "hi" });
  assert.equal(fake.requests.at(-1)?.headers.authorization, "Bearer hub-token");
  assert.equal(fake.requests.at(-1)?.method, "POST");
  assert.deepEqual(fake.requests.at(-1)?.body, { text: "hi" });

  const anonymous = hubOver({ managedService: { baseURL: fake.origin } });
  await anonymous.api("/v1/account/feedback");
  assert.equal(fake.requests.at(-1)?.headers.authorization, undefined);
  assert.equal(fake.requests.at(-1)?.method, "GET");

  const requestsBefore = fake.requests.length;
  await assert.rejects(withKey.api("/v1/redirect"), { code: "SERVICE_OFFLINE", message: OFFLINE_TEXT });
  assert.equal(fake.requests.length, requestsBefore + 1, "the redirect is not followed");
  await assert.rejects(hubOver(account, { requestTimeoutMs: 300 }).api("/v1/slow"), { code: "SERVICE_OFFLINE", message: OFFLINE_TEXT });
  await assert.rejects(withKey.api("/v1/quota"), { code: "QUOTA", message: "维护中枢请求失败：QUOTA" });
  await assert.rejects(withKey.api("/v1/not-json"), { code: "HUB_ANSWER_UNREADABLE", message: "维护中枢的应答无法识别（HTTP 500），请稍后重试。" });
  await assert.rejects(hubOver({}).api("/v1/account/feedback"), { message: "维护服务暂未就绪，请联系Velmora维护者。" });
  const override = hubOver({});
  await override.api("/v1/account/feedback", undefined, { url: fake.origin, credential: "other" });
  assert.equal(fake.requests.at(-1)?.headers.authorization, "Bearer other");
});

test("the event stream: joined and split frames, bad data and oversized buffers end the attempt, the tick reconnects", async (t) => {
  const fake = await startFakeMaintenanceHub();
  t.after(() => fake.close());
  const events: Array<[string, unknown]> = [];
  const releases: number[] = [];
  const hub = hubOver({ publicAccount: { baseURL: fake.origin, apiKey: "stream-token" } }, {
    onFeedbackEvent: (kind, value) => events.push([kind, value]),
    onRelease: () => {
      releases.push(1);
      throw new Error("release check failed");
    },
  });
  t.after(() => hub.close());
  hub.start();
  await fake.waitForStreams(1);
  assert.equal(fake.streamOpens[0], "Bearer stream-token");

  fake.push('event: feedback_reply\ndata: {"revision":1}\n\nevent: feedback_snapshot\ndata: {"entries":[]}\n\n');
  fake.push('event: feedback_reply\ndata: {"revi');
  await delay(30);
  fake.push('sion":2}\n\nevent: release\ndata: {}\n\nevent: other\ndata: 1\n\nevent: feedback_reply\n\n');
  await until(() => events.length === 3 && releases.length === 1, "three feedback events and one release");
  assert.deepEqual(events, [["feedback_reply", { revision: 1 }], ["feedback_snapshot", { entries: [] }], ["feedback_reply", { revision: 2 }]]);

  fake.push("event: feedback_reply\ndata: not json\n\n");
  await fake.waitForStreams(2);
  fake.push(`data: ${"x".repeat(2 * 1024 * 1024 + 10)}`);
  await fake.waitForStreams(3);
  fake.sendEvent("feedback_reply", { revision: 3 });
  await until(() => events.length === 4, "the event after reconnecting");

  hub.close();
  await until(() => fake.openStreams() === 0, "close to end the stream");
  const opens = fake.streamOpens.length;
  await delay(150);
  assert.equal(fake.streamOpens.length, opens, "no reconnect after close");
});

test("without a credential or outside public mode no stream is opened", async (t) => {
  const fake = await startFakeMaintenanceHub();
  t.after(() => fake.close());
  const anonymous = hubOver({ publicAccount: { baseURL: fake.origin } });
  const privateMode = hubOver({ publicAccount: { baseURL: fake.origin, apiKey: "k" } }, { publicMode: false });
  anonymous.start();
  privateMode.start();
  await delay(150);
  anonymous.close();
  privateMode.close();
  assert.equal(fake.streamOpens.length, 0);
  assert.deepEqual(privateMode.snapshot().isPublic, false);
  assert.deepEqual([anonymous.snapshot().registered, anonymous.snapshot().configured], [false, true]);
});

test("the identity file: made once with owner-only two-space JSON, deviceId fixed, damaged files refused and kept", () => {
  const folder = tempFolder();
  const file = path.join(folder, PUBLIC_IDENTITY_FILE);
  const fresh = createPublicIdentity(folder, () => ({}));
  const made = fresh.read();
  assert.equal(made.schema, 1);
  assert.match(made.userId, /^[0-9a-f-]{36}$/);
  assert.match(made.deviceId, /^[0-9a-f-]{36}$/);
  assert.notEqual(made.userId, made.deviceId);
  assert.ok(!Number.isNaN(Date.parse(made.createdAt)));
  assert.equal(fs.readFileSync(file, "utf8"), JSON.stringify(made, null, 2));
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);

  const updated = fresh.update({ deviceId: "another", nickname: "n", schema: 5 });
  assert.deepEqual(updated, { ...made, nickname: "n" });
  assert.deepEqual(createPublicIdentity(folder, () => assert.fail("an existing file is read as is")).read(), updated);

  const managed = tempFolder();
  const fromSettings = createPublicIdentity(managed, () => ({ managedService: { accountId: "acct-1", deviceId: "dev-1" } })).read();
  assert.deepEqual([fromSettings.userId, fromSettings.deviceId], ["acct-1", "dev-1"]);

  for (const damaged of [JSON.stringify({ schema: 1, deviceId: "d" }), JSON.stringify({ schema: 2, userId: "u", deviceId: "d" }), "{ broken"]) {
    const broken = tempFolder();
    fs.writeFileSync(path.join(broken, PUBLIC_IDENTITY_FILE), damaged);
    assert.throws(() => createPublicIdentity(broken, () => ({})), { message: IDENTITY_TEXT }, damaged);
    assert.throws(() => createMaintenanceHubConnection({ userDataPath: broken, publicMode: true, loadSettings: () => ({}) }), { message: IDENTITY_TEXT });
    assert.equal(fs.readFileSync(path.join(broken, PUBLIC_IDENTITY_FILE), "utf8"), damaged);
  }
});
