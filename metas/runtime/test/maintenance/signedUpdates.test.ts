import { test, mock } from "node:test";
import assert from "node:assert/strict";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createMaintenanceHubConnection, createUpdateClient, DOWNLOADS_FOLDER, validateSignedRelease, type UpdateStatus } from "../../public/index.ts";
import { isNewerVersion } from "../../internal/maintenance/releaseManifest.ts";
import { startFakeMaintenanceHub, type FakeMaintenanceHub } from "../../../../testing/fakeMaintenanceHub.ts";
import { until } from "../../../../testing/conditionWait.ts";

type Row = Record<string, any>;

const { publicKey, privateKey } = generateKeyPairSync("ed25519");
const KEY = publicKey.export({ type: "spki", format: "pem" }).toString();
const OTHER_KEY = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }).toString();
const PACKAGE = Buffer.from("velmora package ".repeat(4096));
const SHA512 = createHash("sha512").update(PACKAGE).digest("base64");

const signed = (payload: Row, signature?: string) => ({ payload, signature: signature ?? sign(null, Buffer.from(JSON.stringify(payload)), privateKey).toString("base64") });

function payloadOf(overrides: Row = {}, entry: Row = {}): Row {
  return {
    schema: "velmora.updates.v1",
    version: "1.20270101.3",
    notes: "修复了若干问题。",
    publishedAt: "2027-01-01T00:00:00.000Z",
    packages: { "linux-x64": { url: "https://updates.example/velmora.bin", sha512: SHA512, size: PACKAGE.length, ...entry } },
    ...overrides,
  };
}

const reordered = (payload: Row) => Object.fromEntries(Object.entries(payload).reverse());

test("the manifest checks refuse in their order and pass a well-formed signed release", () => {
  const SIGNATURE = "更新清单签名不正确，未下载或安装。";
  const FORMAT = "更新清单格式无效。";
  const URL_TEXT = "更新文件必须使用可信HTTPS地址。";
  const INTEGRITY = "更新文件校验信息不完整。";
  const good = payloadOf();
  const tampered = { ...signed(good), payload: { ...good, notes: good.notes + "!" } };
  const cases: Array<[string, unknown, string, string?]> = [
    ["one character of notes changed", tampered, SIGNATURE],
    ["the payload in another key order", { ...signed(good), payload: reordered(good) }, SIGNATURE],
    ["a signature text of 201 characters", signed(good, "A".repeat(201)), SIGNATURE],
    ["another key", signed(good), SIGNATURE, OTHER_KEY],
    ["no key at all", signed(good), SIGNATURE, ""],
    ["no payload", { signature: "AA==" }, SIGNATURE],
    ["another schema", signed(payloadOf({ schema: "velmora.updates.v2" })), FORMAT],
    ["a date of seven digits", signed(payloadOf({ version: "1.2027010.3" })), FORMAT],
    ["notes over 20000 characters", signed(payloadOf({ notes: "字".repeat(20_001) })), FORMAT],
    ["plain http to another host", signed(payloadOf({}, { url: "http://updates.example/velmora.bin" })), URL_TEXT],
    ["a user name in the URL", signed(payloadOf({}, { url: "https://me:pw@updates.example/velmora.bin" })), URL_TEXT],
    ["a fragment", signed(payloadOf({}, { url: "https://updates.example/velmora.bin#x" })), URL_TEXT],
    ["a SHA-512 of 63 bytes", signed(payloadOf({}, { sha512: Buffer.alloc(63, 1).toString("base64") })), INTEGRITY],
    ["a size of 0", signed(payloadOf({}, { size: 0 })), INTEGRITY],
    ["a size over 1 GiB", signed(payloadOf({}, { size: 1024 ** 3 + 1 })), INTEGRITY],
  ];
  for (const [what, manifest, message, key] of cases) assert.throws(() => validateSignedRelease(manifest, key ?? KEY, "linux", "x64"), { message }, what);

  const { release, file } = validateSignedRelease(signed(good), KEY, "linux", "x64");
  assert.deepEqual([release.version, file], ["1.20270101.3", { url: "https://updates.example/velmora.bin", sha512: SHA512, size: PACKAGE.length }]);
  assert.equal(validateSignedRelease(signed(payloadOf({}, { url: "http://[::1]:8080/v.bin" })), KEY, "linux", "x64").file?.url, "http://[::1]:8080/v.bin");
  assert.equal(validateSignedRelease(signed(good), KEY, "darwin", "arm64").file, null, "no package for that platform");
  assert.throws(() => validateSignedRelease(signed(payloadOf({ packages: { "win32-x64": good.packages["linux-x64"] } })), KEY, "win32", "x64"), { message: "Windows更新文件不是安装程序。" });
  const installer = signed(payloadOf({ packages: { "win32-x64": { ...good.packages["linux-x64"], url: "https://updates.example/Setup.EXE" } } }));
  assert.ok(validateSignedRelease(installer, KEY, "win32", "x64").file);
});

test("release versions compare in semantic-version order", () => {
  const cases: Array<[string, string, boolean]> = [
    ["1.20270101.3", "0.1.0", true],
    ["1.20270101.3", "1.20270101.3", false],
    ["1.20270101.3", "1.20270101.10", false],
    ["1.20270101.10", "1.20270101.9", true],
    ["1.20270101.3", "1.20270101.3-beta.1", true],
    ["1.20270101.3", "2.0.0-beta", false],
  ];
  for (const [candidate, running, newer] of cases) assert.equal(isNewerVersion(candidate, running), newer, `${candidate} after ${running}`);
});

async function setup(t: { after: (fn: () => unknown) => void }, options: { currentVersion?: string; publicMode?: boolean; publicKeyPem?: string } = {}) {
  const hub: FakeMaintenanceHub = await startFakeMaintenanceHub();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-updates-"));
  const settings = { publicAccount: { baseURL: hub.origin, apiKey: "hub-credential" } };
  const connection = createMaintenanceHubConnection({ userDataPath: folder, publicMode: options.publicMode ?? true, loadSettings: () => settings });
  const states: UpdateStatus[] = [];
  const client = createUpdateClient({
    currentVersion: options.currentVersion ?? "0.1.0",
    userDataPath: folder,
    hub: connection,
    publicKeyPem: "publicKeyPem" in options ? options.publicKeyPem : KEY,
    onState: (state) => states.push(state),
    platform: "linux",
    arch: "x64",
  });
  t.after(async () => {
    client.close();
    await hub.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });
  const packageUrl = `${hub.origin}/downloads/velmora-1.20270101.3.bin`;
  hub.setPackage(PACKAGE);
  const publish = (overrides: Row = {}) => hub.setReleases(() => signed(payloadOf(overrides, { url: packageUrl })));
  const downloads = path.join(folder, DOWNLOADS_FOLDER);
  const releaseRequests = () => hub.requests.filter((request) => request.path === "/public/releases.json").length;
  return { hub, client, states, publish, packageUrl, downloads, releaseRequests };
}

test("a check answers not-published, current, available in manual mode or platform-unavailable", async (t) => {
  const { client, publish, packageUrl } = await setup(t, { currentVersion: "1.20270101.3" });
  assert.equal((await client.check()).phase, "not-published");
  publish();
  const current = await client.check();
  assert.deepEqual([current.phase, current.release?.version, current.file], ["current", "1.20270101.3", undefined]);
  publish({ version: "1.20270102.1" });
  const available = await client.check();
  assert.deepEqual([available.phase, available.mode, available.file?.url], ["available", "manual", packageUrl]);
  publish({ version: "1.20270102.1", packages: { "win32-x64": { url: "https://updates.example/Setup.exe", sha512: SHA512, size: 1 } } });
  assert.equal((await client.check()).phase, "platform-unavailable");
  assert.equal(client.snapshot().phase, "platform-unavailable");
});

test("without the build's pinned key every manifest is refused", async (t) => {
  const { client, publish } = await setup(t, { publicKeyPem: undefined });
  publish();
  await assert.rejects(client.check(), { message: "更新清单签名不正确，未下载或安装。" });
  assert.equal(client.snapshot().phase, "idle");
});

test("apply downloads the package into the cache and answers it only after size and SHA-512 match", async (t) => {
  const { client, states, publish, packageUrl, downloads } = await setup(t);
  await assert.rejects(client.download(), { message: "请先检查可用更新。" });
  publish();
  await client.check();
  const answer = await client.apply();
  assert.deepEqual(answer, { manual: true, url: packageUrl, sha512: SHA512, path: path.join(downloads, "velmora-1.20270101.3.bin") });
  assert.deepEqual(fs.readdirSync(downloads), ["velmora-1.20270101.3.bin"]);
  assert.ok(fs.readFileSync(path.join(downloads, "velmora-1.20270101.3.bin")).equals(PACKAGE));
  const phases = states.map((state) => `${state.phase}${state.percent === undefined ? "" : `:${state.percent}`}`);
  assert.equal(phases[1], "downloading:0");
  assert.equal(phases.at(-2), "downloading:100");
  assert.equal(phases.at(-1), "available:100");
  await assert.rejects(client.install(), { message: "更新文件尚未校验完成。" });
});

test("a package that differs in one byte, is one byte longer or redirects ends download-failed and leaves no file", async (t) => {
  const { hub, client, publish, downloads } = await setup(t);
  publish();
  await client.check();
  for (const variant of ["wrong-byte", "longer", "redirect"] as const) {
    hub.setPackage(PACKAGE, variant);
    await assert.rejects(client.download(), { message: "下载或校验未完成，当前安装保持不变。" }, variant);
    const state = client.snapshot();
    assert.deepEqual([state.phase, state.error], ["download-failed", "下载或校验未完成，当前安装保持不变。"], variant);
    assert.deepEqual(fs.readdirSync(downloads), [], variant);
  }
  hub.setPackage(PACKAGE);
  assert.equal((await client.download()).sha512, SHA512, "a failed download can be tried again");
  assert.equal(client.snapshot().error, undefined);
});

test("apply while a check is in flight drops that check's result", async (t) => {
  const { hub, client, publish, releaseRequests } = await setup(t);
  publish();
  await client.check();
  let answer: (value: unknown) => void = () => undefined;
  hub.setReleases(() => new Promise((resolve) => (answer = resolve)));
  const inFlight = client.check();
  await until(() => releaseRequests() === 2, "the second manifest request");
  const applied = client.apply();
  assert.equal(client.apply(), applied, "one apply at a time");
  answer({ status: "not_published" });
  assert.notEqual((await inFlight).phase, "not-published");
  assert.equal(((await applied) as { manual?: boolean }).manual, true);
  assert.equal(client.snapshot().phase, "available");
});

test("start checks at once and every 6 hours in public mode only", async (t) => {
  const quiet = await setup(t, { publicMode: false });
  quiet.client.start();
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(quiet.releaseRequests(), 0);

  mock.timers.enable({ apis: ["setInterval"] });
  t.after(() => mock.timers.reset());
  const { client, releaseRequests } = await setup(t);
  client.start();
  client.start();
  await until(() => releaseRequests() === 1, "the check at start");
  mock.timers.tick(6 * 60 * 60 * 1000);
  await until(() => releaseRequests() === 2, "the 6-hour check");
  client.close();
  mock.timers.tick(6 * 60 * 60 * 1000);
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(releaseRequests(), 2, "closed: no more checks");
});
