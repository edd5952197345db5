/*
 * Takes signed releases through the update client, from the manifest checks to a finished download
 * or an installer start. A key pair made for this run signs the manifests that a fake hub
 * publishes. The client checks the manifest, offers a release, downloads and verifies the package,
 * and either hands the file over or, with an installer, waits for idle tasks, backs up the data
 * folder and installs. An offer has to come from a check before download or apply will work, and
 * the tests look at both the snapshot and the published states. Most failures are expected to
 * leave the current installation as it is and name their reason.
 */
import { test, mock } from "node:test";
import assert from "node:assert/strict";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createMaintenanceHubConnection, createUpdateClient, DOWNLOADS_FOLDER, validateSignedRelease, type UpdateStatus } from "../../public/index.ts";
import { isNewerVersion } from "../../internal/maintenance/releaseManifest.ts";
import { RawHubAnswer, startFakeMaintenanceHub, type FakeMaintenanceHub } from "../../../../testing/fakeMaintenanceHub.ts";
import { until } from "../../../../testing/conditionWait.ts";
import { listenLoopback } from "../../../../testing/loopbackServer.ts";
import { downloadVerified } from "../../internal/maintenance/verifiedDownload.ts";
import { verifyMemoryUpgradeBackup } from "../../../interaction/public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

/**
 * The private key exists just for this run, so a fixed signature could not be written into the
 * tests.
 */
const { publicKey, privateKey } = generateKeyPairSync("ed25519");
const KEY = publicKey.export({ type: "spki", format: "pem" }).toString();
/**
 * A valid key of the same kind that did not sign anything here, for the case of a well-formed but
 * wrong key.
 */
const OTHER_KEY = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }).toString();
/**
 * 16 characters repeated 4096 times give 65,536 bytes, enough to be more than the 100 bytes the
 * stall test sends.
 */
const PACKAGE = Buffer.from("velmora package ".repeat(4096));
const SHA512 = createHash("sha512").update(PACKAGE).digest("base64");

/**
 * Ed25519 does its own hashing, hence the null algorithm. The signature covers the JSON text of
 * the payload, so both the values and the order of the keys matter. A given signature text
 * replaces the computed one.
 */
const signed = (payload: Row, signature?: string) => ({ payload, signature: signature ?? sign(null, Buffer.from(JSON.stringify(payload)), privateKey).toString("base64") });

/**
 * Entry fields are merged into the linux-x64 package, while overrides replace whole top-level
 * fields. If overrides contain packages, the entry is therefore dropped with the default package.
 */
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

/**
 * Same values with the top-level keys reversed, so the JSON text differs and the signature no
 * longer fits.
 */
const reordered = (payload: Row) => Object.fromEntries(Object.entries(payload).reverse());

test("the manifest checks refuse in their order and pass a well-formed signed release", () => {
  const SIGNATURE = "更新清单签名不正确，未下载或安装。";
  const FORMAT = "更新清单格式无效。";
  const URL_TEXT = "更新文件必须使用可信HTTPS地址。";
  const INTEGRITY = "更新文件校验信息不完整。";
  const good = payloadOf();
  // Keeps the signature of the good payload and alters the notes after signing.
  const tampered = { ...signed(good), payload: { ...good, notes: good.notes + "!" } };
  // The cases after the signature ones are signed correctly, so they get past that check and fail
  // at the one they name. Each breaks a limit narrowly where there is one: 201 signature
  // characters, 20,001 characters of notes, 63 hash bytes where SHA-512 has 64, and one byte over
  // 1 GiB.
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
  // Plain http is accepted for a loopback host. The same scheme was refused above for another
  // host.
  assert.equal(validateSignedRelease(signed(payloadOf({}, { url: "http://[::1]:8080/v.bin" })), KEY, "linux", "x64").file?.url, "http://[::1]:8080/v.bin");
  // A missing platform is not an error: the release itself is valid and file is null, which the
  // client reports as platform-unavailable.
  assert.equal(validateSignedRelease(signed(good), KEY, "darwin", "arm64").file, null, "no package for that platform");
  // Windows needs an installer, so the .bin address is refused although its signature, hash and
  // size are right.
  assert.throws(() => validateSignedRelease(signed(payloadOf({ packages: { "win32-x64": good.packages["linux-x64"] } })), KEY, "win32", "x64"), { message: "Windows更新文件不是安装程序。" });
  // The upper-case .EXE shows that the extension is compared without regard to case.
  const installer = signed(payloadOf({ packages: { "win32-x64": { ...good.packages["linux-x64"], url: "https://updates.example/Setup.EXE" } } }));
  assert.ok(validateSignedRelease(installer, KEY, "win32", "x64").file);
});

test("release versions compare in semantic-version order", () => {
  // The last number is compared as a number, so 10 comes after 9 and after 3, where a text
  // comparison would say otherwise. A pre-release precedes its own release, yet 2.0.0-beta still
  // follows any 1.x version.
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

/**
 * Builds a client without an installer, which makes updates manual. The platform is fixed to linux
 * x64 so that the results do not depend on the machine running the tests.
 */
async function setup(t: { after: (fn: () => unknown) => void }, options: { currentVersion?: string; publicMode?: boolean; publicKeyPem?: string } = {}) {
  const hub: FakeMaintenanceHub = await startFakeMaintenanceHub();
  const folder = temporaryTestFolder("velmora-updates-");
  const settings = { publicAccount: { baseURL: hub.origin, apiKey: "hub-credential" } };
  const connection = createMaintenanceHubConnection({ userDataPath: folder, publicMode: options.publicMode ?? true, loadSettings: () => settings });
  const states: UpdateStatus[] = [];
  // The key is chosen by whether the option is present, not by its value. Passing publicKeyPem as
  // undefined thus means a client without a key, where a plain default would put KEY back.
  const client = createUpdateClient({
    currentVersion: options.currentVersion ?? "0.1.0",
    userDataPath: folder,
    hub: connection,
    publicKeyPem: "publicKeyPem" in options ? options.publicKeyPem : KEY,
    onState: (state) => states.push(state),
    platform: "linux",
    arch: "x64",
  });
  // The client is closed before its hub, so its timer cannot ask a server that has gone, and the
  // folder is removed last.
  t.after(async () => {
    client.close();
    await hub.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });
  const packageUrl = `${hub.origin}/downloads/velmora-1.20270101.3.bin`;
  hub.setPackage(PACKAGE);
  // The manifest is signed anew for each request, after the overrides are applied, so a changed
  // version still carries a matching signature.
  const publish = (overrides: Row = {}) => hub.setReleases(() => signed(payloadOf(overrides, { url: packageUrl })));
  const downloads = path.join(folder, DOWNLOADS_FOLDER);
  // Counts manifest requests only; package downloads go to another path.
  const releaseRequests = () => hub.requests.filter((request) => request.path === "/public/releases.json").length;
  return { hub, client, states, publish, packageUrl, downloads, releaseRequests };
}

test("a check answers not-published, current, available in manual mode or platform-unavailable", async (t) => {
  const { client, publish, packageUrl } = await setup(t, { currentVersion: "1.20270101.3" });
  // Nothing has been published yet, which is an ordinary answer and not a failure.
  assert.equal((await client.check()).phase, "not-published");
  publish();
  const current = await client.check();
  // The release is reported but no file is offered, since the running version equals the published
  // one.
  assert.deepEqual([current.phase, current.release?.version, current.file], ["current", "1.20270101.3", undefined]);
  publish({ version: "1.20270102.1" });
  const available = await client.check();
  assert.deepEqual([available.phase, available.mode, available.file?.url], ["available", "manual", packageUrl]);
  // Replaces all packages with a Windows one, so the newer release has nothing for the linux
  // client.
  publish({ version: "1.20270102.1", packages: { "win32-x64": { url: "https://updates.example/Setup.exe", sha512: SHA512, size: 1 } } });
  assert.equal((await client.check()).phase, "platform-unavailable");
  assert.equal(client.snapshot().phase, "platform-unavailable");
});

test("without the build's pinned key every manifest is refused", async (t) => {
  const { client, publish } = await setup(t, { publicKeyPem: undefined });
  publish();
  await assert.rejects(client.check(), { message: "更新清单签名不正确，未下载或安装。" });
  // The refusal leaves the client idle, with no release to download.
  assert.equal(client.snapshot().phase, "idle");
});

test("a failed check withdraws the earlier offer: nothing is left to download and the state says why", async (t) => {
  const { hub, client, states, publish } = await setup(t);
  const good = () => signed(payloadOf());
  // Each case pairs a bad answer with the message it must produce. The last three separate a hub
  // error that carries a code from answers that cannot be parsed, where the HTTP status is shown
  // instead.
  const cases: Array<[string, () => unknown, string]> = [
    ["a bad signature", () => ({ ...good(), signature: sign(null, Buffer.from("other"), privateKey).toString("base64") }), "更新清单签名不正确，未下载或安装。"],
    ["a size of 0", () => signed(payloadOf({}, { size: 0 })), "更新文件校验信息不完整。"],
    ["a hash of 63 bytes", () => signed(payloadOf({}, { sha512: Buffer.alloc(63, 1).toString("base64") })), "更新文件校验信息不完整。"],
    ["a 500 with the hub's code", () => new RawHubAnswer(500, JSON.stringify({ error: { code: "RELEASES_DOWN" } })), "维护中枢请求失败：RELEASES_DOWN"],
    ["a 500 that is not JSON", () => new RawHubAnswer(500, "<html>bad gateway</html>"), "维护中枢的应答无法识别（HTTP 500），请稍后重试。"],
    ["a cut-off answer", () => new RawHubAnswer(200, '{"payload":'), "维护中枢的应答无法识别（HTTP 200），请稍后重试。"],
  ];
  for (const [what, answer, message] of cases) {
    // Each round starts from a good offer, since otherwise there would be nothing for the failed
    // check to withdraw.
    publish();
    assert.equal((await client.check()).phase, "available", what);
    hub.setReleases(answer);
    await assert.rejects(client.check(), { message }, what);
    // Comparing the whole snapshot proves that no release or file is left over from the earlier
    // offer.
    assert.deepEqual(client.snapshot(), { phase: "idle", currentVersion: "0.1.0", error: message }, what);
    assert.deepEqual(states.at(-1), client.snapshot(), `${what}: the reset is published`);
    // Even though the earlier release was valid, apply must ask for a new check and not use what
    // was found before.
    await assert.rejects(client.apply(), { message: "请先检查可用更新。" }, what);
  }
  publish();
  await client.check();
  // Stops the server itself, so the failure comes from the connection and not from an answer.
  await hub.close();
  await assert.rejects(client.check(), { code: "SERVICE_OFFLINE" });
  assert.equal(client.snapshot().phase, "idle", "a hub that is down withdraws the offer too");
});

test("apply downloads the package into the cache and answers it only after size and SHA-512 match", async (t) => {
  const { client, states, publish, packageUrl, downloads } = await setup(t);
  // No check has run yet, so there is no file to fetch.
  await assert.rejects(client.download(), { message: "请先检查可用更新。" });
  publish();
  await client.check();
  const answer = await client.apply();
  assert.deepEqual(answer, { manual: true, url: packageUrl, sha512: SHA512, path: path.join(downloads, "velmora-1.20270101.3.bin") });
  // The exact listing also shows that no partial file remains beside the finished one.
  assert.deepEqual(fs.readdirSync(downloads), ["velmora-1.20270101.3.bin"]);
  assert.ok(fs.readFileSync(path.join(downloads, "velmora-1.20270101.3.bin")).equals(PACKAGE));
  // Writes each state as phase and percent, such as downloading:0, and leaves the percent out
  // where a state has none.
  const phases = states.map((state) => `${state.phase}${state.percent === undefined ? "" : `:${state.percent}`}`);
  // Index 0 is the state published before the download began, by the check.
  assert.equal(phases[1], "downloading:0");
  assert.equal(phases.at(-2), "downloading:100");
  assert.equal(phases.at(-1), "available:100");
  // A finished manual download does not count as an installer that is ready, so install still
  // refuses.
  await assert.rejects(client.install(), { message: "更新文件尚未校验完成。" });
});

test("a package that differs in one byte, is one byte longer or redirects ends download-failed and leaves no file", async (t) => {
  const { hub, client, publish, downloads } = await setup(t);
  publish();
  await client.check();
  // The wrong byte keeps the size intact and can be caught by the hash alone, the longer package
  // breaks the announced size, and the redirect leads away from the signed address.
  for (const variant of ["wrong-byte", "longer", "redirect"] as const) {
    hub.setPackage(PACKAGE, variant);
    await assert.rejects(client.download(), { message: "下载或校验未完成，当前安装保持不变。" }, variant);
    const state = client.snapshot();
    assert.deepEqual([state.phase, state.error], ["download-failed", "下载或校验未完成，当前安装保持不变。"], variant);
    // Reading the folder also requires that it still exists: the clean-up removes the file, not
    // the folder.
    assert.deepEqual(fs.readdirSync(downloads), [], variant);
  }
  hub.setPackage(PACKAGE);
  // No new check is needed, because a failed download keeps the offer, unlike a failed check.
  assert.equal(((await client.download()) as { sha512?: string }).sha512, SHA512, "a failed download can be tried again");
  assert.equal(client.snapshot().error, undefined);
});

test("apply while a check is in flight drops that check's result", async (t) => {
  const { hub, client, publish, releaseRequests } = await setup(t);
  publish();
  await client.check();
  let answer: (value: unknown) => void = () => undefined;
  // Holds the manifest answer back so that the second check is still open when apply starts.
  hub.setReleases(() => new Promise((resolve) => (answer = resolve)));
  const inFlight = client.check();
  // The first check made request 1, so 2 means the held one is under way.
  await until(() => releaseRequests() === 2, "the second manifest request");
  const applied = client.apply();
  // Compares the promises themselves: a second call gets the pending one back and does not start
  // another download.
  assert.equal(client.apply(), applied, "one apply at a time");
  // If this late answer were taken over, it would withdraw the offer that apply is working from.
  answer({ status: "not_published" });
  assert.notEqual((await inFlight).phase, "not-published");
  assert.equal(((await applied) as { manual?: boolean }).manual, true);
  assert.equal(client.snapshot().phase, "available");
});

test("start checks at once and every 6 hours in public mode only", async (t) => {
  const quiet = await setup(t, { publicMode: false });
  quiet.client.start();
  // A short real wait gives an unwanted request time to arrive before the count is read.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(quiet.releaseRequests(), 0);

  // Enabled before the client is made, so its interval runs on the mocked clock. setTimeout is
  // left real, which the 50 ms wait at the end depends on.
  mock.timers.enable({ apis: ["setInterval"] });
  t.after(() => mock.timers.reset());
  const { client, releaseRequests } = await setup(t);
  // Starting twice must not double the work: one check at the start, and one more when the
  // interval passes.
  client.start();
  client.start();
  await until(() => releaseRequests() === 1, "the check at start");
  mock.timers.tick(6 * 60 * 60 * 1000);
  await until(() => releaseRequests() === 2, "the 6-hour check");
  client.close();
  // Moves the clock a full interval past close, where a timer still alive would cause a third
  // request.
  mock.timers.tick(6 * 60 * 60 * 1000);
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(releaseRequests(), 2, "closed: no more checks");
});

/** A client with a fake installer updater over a real data folder holding a memory file and skipped folders. */
async function installSetup(t: { after: (fn: () => unknown) => void }) {
  const hub = await startFakeMaintenanceHub();
  const home = temporaryTestFolder("velmora-install-");
  const userData = path.join(home, "SornVelmora");
  // Memory and tasks are data to be backed up; the other folders hold temporary or cached content
  // that the backup leaves out.
  for (const folder of ["memory", "temp", "Cache", "Code Cache", "crashes", "update-cache", "tasks"]) fs.mkdirSync(path.join(userData, folder), { recursive: true });
  fs.writeFileSync(path.join(userData, "memory", "profile.md"), "用户偏好：简洁。");
  fs.writeFileSync(path.join(userData, "tasks", "index.json"), "[]");
  fs.writeFileSync(path.join(userData, "Cache", "blob"), "x");
  // The target is relative, so the link can be copied as it is and still point inside the copy.
  fs.symlinkSync("tasks/index.json", path.join(userData, "index-link"));
  const settings = { publicAccount: { baseURL: hub.origin } };
  const connection = createMaintenanceHubConnection({ userDataPath: userData, publicMode: true, loadSettings: () => settings });
  // The client is given this very array, so a test changes the running tasks by changing its
  // entries.
  const tasks: Row[] = [];
  const installs: string[] = [];
  // Replaced through setOnBackup by a test that needs something to happen during the backup.
  let onBackup: () => void = () => undefined;
  const client = createUpdateClient({
    currentVersion: "0.1.0",
    userDataPath: userData,
    hub: connection,
    publicKeyPem: KEY,
    platform: "win32",
    arch: "x64",
    // This instant is 2026-01-01T00:00:00.000Z. It appears both in the name of the backup folder
    // and in the verification record.
    now: () => 1_767_225_600_000,
    installer: {
      updater: {
        // Fetches nothing and just records the request. Sharing one list with quitAndInstall makes
        // the order of the two steps visible.
        download: async (release, file, onPercent) => {
          onPercent(50);
          installs.push(`download ${release.version} ${file.url}`);
        },
        quitAndInstall: () => void installs.push("quit and install"),
      },
      listTasks: () => tasks,
      // Runs the real memory verification and then the hook, so the hook fires when the copy is
      // verified but the installer has not yet started.
      verifyMemoryBackup: (options) => {
        const verified = verifyMemoryUpgradeBackup(options);
        onBackup();
        return verified;
      },
      pollMs: 5,
    },
  });
  t.after(async () => {
    client.close();
    await hub.close();
    fs.rmSync(home, { recursive: true, force: true });
  });
  const entry = { url: "https://updates.example/Setup.exe", sha512: SHA512, size: PACKAGE.length };
  const publish = (overrides: Row = {}) => hub.setReleases(() => signed(payloadOf({ packages: { "win32-x64": entry }, ...overrides })));
  // Publishing and checking here means each test begins with an offer in hand.
  publish();
  await client.check();
  // The backups lie beside the data folder, not inside it, so a backup does not contain earlier
  // ones.
  const backups = path.join(home, "velmora-upgrade-backups");
  return { hub, client, tasks, installs, publish, backups, userData, setOnBackup: (call: () => void) => (onBackup = call) };
}

test("with an installer updater, apply waits for idle tasks, backs the data folder up and starts the installer", async (t) => {
  const { client, tasks, installs, backups } = await installSetup(t);
  // A running task must hold the installation back, since the installer ends the program.
  tasks.push({ id: "t1", status: "running", activeRunId: "r1" });
  const applied = client.apply();
  await until(() => client.snapshot().phase === "waiting-idle", "the wait for idle tasks");
  // The client polls every 5 ms here and goes on once it finds no busy task.
  tasks[0] = { id: "t1", status: "completed", activeRunId: null };
  const answer = (await applied) as { started: boolean; backup: string };
  const backup = path.join(backups, "SornVelmora-1767225600000");
  assert.deepEqual(answer, { started: true, backup });
  assert.deepEqual(installs, ["download 1.20270101.3 https://updates.example/Setup.exe", "quit and install"]);
  // Of the folders made in the setup only memory and tasks are copied, along with the link.
  // memory-preservation.json records the check of the memory files.
  assert.deepEqual(fs.readdirSync(backup).sort(), ["index-link", "memory", "memory-preservation.json", "public-identity.json", "tasks"]);
  assert.equal(fs.readlinkSync(path.join(backup, "index-link")), "tasks/index.json", "a link stays a link");
  const preservation = JSON.parse(fs.readFileSync(path.join(backup, "memory-preservation.json"), "utf8"));
  // The file names are relative to the memory folder, and the time comes from the fixed clock.
  assert.deepEqual([preservation.version, preservation.verifiedAt, preservation.files.map((row: Row) => row.file)], [1, "2026-01-01T00:00:00.000Z", ["profile.md"]]);
  assert.deepEqual([client.snapshot().phase, client.snapshot().backup], ["installing", backup]);
});

test("an install stops when the release is withdrawn or changed, or a task starts during the backup", async (t) => {
  // The last value says whether a backup must exist afterwards. A changed release stops the
  // install even when it is newer and correctly signed, because the file already downloaded
  // belongs to 1.20270101.3. A task that is merely queued counts as busy too.
  const cases: Array<[string, (setup: Awaited<ReturnType<typeof installSetup>>) => void, string, boolean]> = [
    ["withdrawn", ({ hub }) => hub.setReleases(() => ({ status: "not_published" })), "维护者已撤回此更新，当前安装保持不变。", false],
    ["changed", ({ publish }) => publish({ version: "1.20270101.4" }), "更新清单已变化，请重新检查并下载；当前安装保持不变。", false],
    ["a task starts", ({ tasks, setOnBackup }) => setOnBackup(() => tasks.push({ id: "t2", status: "queued" })), "备份期间有新任务启动，暂缓安装；备份已保留。", true],
  ];
  for (const [what, arrange, message, backupKept] of cases) {
    const setup = await installSetup(t);
    // Downloading first brings the client to ready, so the change that follows falls between the
    // download and the installation.
    assert.equal(((await setup.client.download()) as UpdateStatus).phase, "ready", what);
    arrange(setup);
    await assert.rejects(setup.client.apply(), { message }, what);
    // The client goes back to ready and not to idle, with the reason kept in the state.
    assert.deepEqual([setup.client.snapshot().phase, setup.client.snapshot().error], ["ready", message], what);
    // The manifest is asked for again before the backup, so a withdrawn or changed release leaves
    // no folder behind. The new task is noticed afterwards, when the copy is already made.
    assert.equal(fs.existsSync(setup.backups), backupKept, what);
    assert.deepEqual(setup.installs.filter((step) => step === "quit and install"), [], what);
  }
});

test("a package that stops arriving is abandoned after the stall time and leaves no file", async (t) => {
  // Sends the headers and 100 of the 65,536 bytes, then neither continues nor ends the response.
  // Without a stall limit the download would wait on the open connection.
  const server = await listenLoopback((_request, response) => {
    response.writeHead(200);
    response.write(PACKAGE.subarray(0, 100));
  });
  t.after(() => server.close());
  const folder = temporaryTestFolder("velmora-stall-");
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const file = { url: `${server.origin}/velmora.bin`, sha512: SHA512, size: PACKAGE.length };
  // The limit of 100 ms keeps the test short. The abort surfaces as the error itself here, because
  // the client that turns failures into its own message is not involved.
  await assert.rejects(downloadVerified({ file, folder, name: "velmora.bin", stallMs: 100 }), { name: "AbortError" });
  // The bytes that did arrive must not stay behind under the package's name or any other.
  assert.deepEqual(fs.readdirSync(folder), []);
});
