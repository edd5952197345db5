import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createFakeSecretBackend } from "../../../testing/fakeSecretBackend.ts";
import { createKeyProtection, createSettingsKeyPolicy, KEY_FILE_NAME } from "../../security/public/index.ts";
import { migrateDeepSeekSettings } from "../../models/public/index.ts";
import { createSettingsStore, SETTINGS_FILE_NAME, type SettingsFileSystem } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

/**
 * Long, distinctive texts, so that a plain search through files and logs finds a leak and does not
 * hit by chance.
 */
const SECRETS = ["panel-secret-0001", "profile-secret-01", "tavily-secret-001", "account-secret-01"];

/**
 * Protection and store write into the same logs array, so one search covers both. Without a
 * backend the keys depend on the key file in the folder, which the lost-key test relies on.
 */
function setup(options: { fileSystem?: SettingsFileSystem; backend?: ReturnType<typeof createFakeSecretBackend> } = {}) {
  const folder = temporaryTestFolder("velmora-settings-");
  const settingsPath = path.join(folder, SETTINGS_FILE_NAME);
  const logs: string[] = [];
  const protection = createKeyProtection({ log: (level, text) => logs.push(`${level} ${text}`) });
  protection.configureKeyStorage(folder);
  if (options.backend) protection.configureSecretStorage(options.backend);
  const logger = { error: (moduleName: string, message: string, data?: unknown) => logs.push(`${moduleName} ${message} ${JSON.stringify(data)}`) };
  const store = createSettingsStore({
    settingsPath,
    logger,
    keyPolicy: createSettingsKeyPolicy(protection),
    migrate: migrateDeepSeekSettings,
    fileSystem: options.fileSystem,
  });
  return { folder, settingsPath, logs, protection, store };
}

/**
 * Puts one key in each of four places: a panel, a model profile, the search key and the account.
 * The revision tells saves apart, so a test can see which version a file or backup holds.
 */
const sample = (revision = 0) => ({
  revision,
  panel_1: { apiKey: SECRETS[0], model: "deepseek-flash" },
  modelProfiles: { custom: { id: "custom", apiKey: SECRETS[1] } },
  tavilyApiKey: SECRETS[2],
  publicAccount: { apiKey: SECRETS[3] },
});

/**
 * Takes in whatever lies in the folder, including backups, the key file and leftovers, so a key
 * leaked into an unexpected file is found as well. It expects no subfolders, since reading one as
 * a file throws.
 */
function everyFileText(folder: string): string {
  return fs.readdirSync(folder).map((name) => fs.readFileSync(path.join(folder, name), "utf8")).join("\n");
}

/**
 * Names are part of the result, so a file that was added, removed or renamed breaks the comparison
 * just as changed bytes do.
 */
function snapshot(folder: string): Record<string, string> {
  return Object.fromEntries(fs.readdirSync(folder).sort().map((name) => [name, fs.readFileSync(path.join(folder, name), "utf8")]));
}

test("settings round-trip with keys protected on disk and opened on load", () => {
  const { folder, settingsPath, store, logs } = setup();
  assert.deepEqual(store.loadSettings(), {}, "a missing file is an empty installation");
  assert.deepEqual(store.saveSettings(sample()), { saved: true });
  assert.deepEqual(fs.readdirSync(folder).sort(), [KEY_FILE_NAME, SETTINGS_FILE_NAME], "no backup of a file that did not exist");
  const text = fs.readFileSync(settingsPath, "utf8");
  assert.equal(text, JSON.stringify(JSON.parse(text), null, 2), "two-space JSON");
  // The mask drops the file type bits that stat puts in front of the permissions.
  assert.equal(fs.statSync(settingsPath).mode & 0o777, 0o600);
  assert.deepEqual(store.loadSettings(), sample());
  const loaded = store.loadSettings();
  // If the store handed out a record it keeps, this change would show in the next load.
  (loaded.panel_1 as Record<string, unknown>).apiKey = "changed by a caller";
  assert.deepEqual(store.loadSettings(), sample(), "every load is a fresh record");
  // The second save creates the first backup, so the search for secrets below covers a backup too.
  store.saveSettings(sample(1));
  for (const secret of SECRETS) assert.ok(!everyFileText(folder).includes(secret), `${secret} on disk`);
  assert.ok(logs.every((line) => SECRETS.every((secret) => !line.includes(secret))));
});

test("the fourth save leaves in .bak.3 the file as it was three saves earlier", () => {
  const { settingsPath, store } = setup();
  const fileTexts: string[] = [];
  for (let revision = 0; revision < 5; revision += 1) {
    store.saveSettings(sample(revision));
    fileTexts.push(fs.readFileSync(settingsPath, "utf8"));
  }
  // Five saves write revisions 0 to 4. The file holds 4, the backups hold 3, 2 and 1, and revision
  // 0 has dropped off the end.
  assert.equal(fs.readFileSync(`${settingsPath}.bak.1`, "utf8"), fileTexts[3]);
  assert.equal(fs.readFileSync(`${settingsPath}.bak.2`, "utf8"), fileTexts[2]);
  assert.equal(fs.readFileSync(`${settingsPath}.bak.3`, "utf8"), fileTexts[1]);
  assert.equal(fs.existsSync(`${settingsPath}.bak.4`), false);
});

test("a file that is not a settings object fails load and save and nothing is overwritten", () => {
  const cases: [string, string, RegExp][] = [
    ["a list", "[]", /^Settings must be an object$/],
    ["null", "null", /^Settings must be an object$/],
    ["malformed JSON", '{"panel_1": {"apiKey": "enc:v2:', /not valid JSON/],
  ];
  for (const [name, content, message] of cases) {
    const { folder, settingsPath, store, logs } = setup();
    fs.writeFileSync(settingsPath, content);
    // This text is no settings file either; it only has to survive, as a rotation would overwrite
    // or move it.
    fs.writeFileSync(`${settingsPath}.bak.1`, "older");
    const failure = (error: Error & { code?: string }) => error.code === "SETTINGS_READ_FAILED" && message.test(error.message);
    assert.throws(() => store.loadSettings(), failure, name);
    // Taken after the failed load, which has already set a copy aside. The failed save must then
    // leave the folder exactly as it is, so it may neither rotate a backup nor add a second copy
    // of the same bytes.
    const before = snapshot(folder);
    assert.throws(() => store.saveSettings({ fresh: true }), failure, name);
    assert.deepEqual(snapshot(folder), before, name);
    assert.equal(fs.readFileSync(settingsPath, "utf8"), content, name);
    const setAside = fs.readdirSync(folder).filter((file) => file.includes(".unreadable-"));
    assert.equal(setAside.length, 1, `${name}: one copy set aside, however often it fails`);
    assert.equal(fs.readFileSync(path.join(folder, setAside[0]!), "utf8"), content);
    assert.match(logs[0]!, /^Settings Failed to load settings; original preserved \{"code":"SETTINGS_READ_FAILED","backupPath":/);
  }
});

test("a file that cannot be read fails with SETTINGS_READ_FAILED and its system code", () => {
  const denied: SettingsFileSystem = {
    readText: () => {
      throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    },
    // The save has to read the current file before it writes. If it went on after the failed read,
    // this would raise an assertion error, which lacks the expected code.
    writeAtomic: () => assert.fail("must not write"),
  };
  const { store } = setup({ fileSystem: denied });
  assert.throws(() => store.saveSettings({}), { code: "SETTINGS_READ_FAILED", systemCode: "EACCES" });
});

test("a key that protection would lose stops the save before any backup is rotated", () => {
  const backend = createFakeSecretBackend();
  const { folder, store, settingsPath } = setup({ backend });
  store.saveSettings(sample(0));
  store.saveSettings(sample(1));
  // The file holds revision 1 and .bak.1 revision 0. A rotation before the failure would put
  // revision 1 into .bak.1, and the comparison at the end would show it.
  const before = snapshot(folder);
  // An encryption that returns nothing without an error must stop the save like one that throws;
  // otherwise an empty text would replace the key.
  for (const fault of ["empty", "throws"] as const) {
    if (fault === "empty") backend.returnEmptyCiphertext(true);
    else backend.failEncryption(new Error("store locked"));
    assert.throws(() => store.saveSettings(sample(2)), {
      code: "SETTINGS_ENCRYPT_FAILED",
      message: "Settings credential transformation failed; original settings preserved",
    });
    // Both switches are reset so that the next round meets its own fault alone.
    backend.returnEmptyCiphertext(false);
    backend.failEncryption(null);
  }
  backend.failEncryption(new Error("locked"));
  // The message depends on where the failing key lies: a profile key and an account key have their
  // own wording, while the sample above fails with the general one.
  assert.throws(() => store.saveSettings({ modelProfiles: { custom: { apiKey: "x" } } }), {
    code: "SETTINGS_ENCRYPT_FAILED",
    message: "Model credential transformation failed; original preserved",
  });
  assert.throws(() => store.saveSettings({ publicAccount: { apiKey: "x" } }), {
    message: "Account credential transformation failed; original preserved",
  });
  assert.deepEqual(snapshot(folder), before);
  assert.match(fs.readFileSync(settingsPath, "utf8"), /safe:v1:/);
});

test("a failed write keeps the original settings after the rotation: a full disk is told as one in Chinese, any other failure by its code", () => {
  const cases: Array<[string, Record<string, string>]> = [
    ["EIO", { code: "SETTINGS_WRITE_FAILED", systemCode: "EIO" }],
    ["ENOSPC", { code: "DISK_FULL", message: "磁盘空间已满：设置未保存，请释放空间后重试。" }],
  ];
  for (const [systemCode, refusal] of cases) {
    let failWrites = false;
    const fileSystem: SettingsFileSystem = {
      readText: (file) => fs.readFileSync(file, "utf8"),
      // The switch lets the first save through and makes the later one fail at the write, with the
      // backups already rotated.
      writeAtomic: (file, text) => {
        if (failWrites) throw Object.assign(new Error(`${systemCode}: write failed`), { code: systemCode });
        fs.writeFileSync(file, text);
      },
    };
    const { settingsPath, store, logs } = setup({ fileSystem });
    store.saveSettings(sample(0));
    const original = fs.readFileSync(settingsPath, "utf8");
    failWrites = true;
    assert.throws(() => store.saveSettings(sample(1)), refusal);
    assert.equal(fs.readFileSync(settingsPath, "utf8"), original);
    // The first save left no backup, so this one was made during the failed save. Since
    // writeAtomic was throwing by then, a file whose keys are already protected reaches .bak.1 by
    // another way than this function.
    assert.equal(fs.readFileSync(`${settingsPath}.bak.1`, "utf8"), original);
    // The log names the system code in both cases, also where the caller gets DISK_FULL instead.
    assert.equal(logs.at(-1), `Settings Atomic save failed; original settings preserved {"code":"${systemCode}"}`);
    failWrites = false;
    store.saveSettings(sample(2));
    assert.equal((store.loadSettings() as { revision: number }).revision, 2, "once the disk works a save goes through");
  }
});

test("a save refuses a value that is not a settings object", () => {
  const { store, settingsPath } = setup();
  // For null and a list typeof also says "object", so a check by typeof alone would let them
  // through.
  for (const value of [null, [], "text"]) {
    assert.throws(() => store.saveSettings(value), (error: Error) => error instanceof TypeError && error.message === "Settings must be an object");
  }
  assert.equal(fs.existsSync(settingsPath), false);
});

test("a lost key file neither locks the settings nor loses the stored key", () => {
  const { folder, settingsPath, store, protection } = setup();
  store.saveSettings(sample(0));
  const keyFile = path.join(folder, KEY_FILE_NAME);
  const keyText = fs.readFileSync(keyFile, "utf8");
  // The protected text as stored, to be compared after the save that cannot open it.
  const storedPanelKey = JSON.parse(fs.readFileSync(settingsPath, "utf8")).panel_1.apiKey;
  fs.rmSync(keyFile);

  const { settings, unreadableKeys } = store.loadSettingsWithKeyStatus();
  // A key that cannot be opened loads as an empty string, and its path is listed in
  // unreadableKeys. The load does not fail, so the other settings stay usable.
  assert.equal((settings.panel_1 as Record<string, unknown>).apiKey, "");
  assert.equal(unreadableKeys.length, 4);
  assert.deepEqual(unreadableKeys[0], ["panel_1", "apiKey"]);
  assert.equal(fs.existsSync(keyFile), false, "reading never makes a new key file");

  // The user changes something else and re-enters only the search key: the other keys keep their stored text.
  settings.revision = 7;
  settings.tavilyApiKey = "tavily-new-key-01";
  store.saveSettings(settings);
  const written = JSON.parse(fs.readFileSync(settingsPath, "utf8"));
  assert.equal(written.revision, 7);
  // The record being saved held an empty string here. Written as it stood, it would have destroyed
  // a key that the old key file can still open.
  assert.equal(written.panel_1.apiKey, storedPanelKey);
  assert.notEqual(written.tavilyApiKey, "tavily-new-key-01");
  // The search key was entered anew, so it is protected under the key file which this save had to
  // create.
  assert.equal(protection.decryptApiKey(written.tavilyApiKey), "tavily-new-key-01");

  // With the old key file restored the untouched keys open again.
  fs.rmSync(keyFile);
  // Putting the old key file back swaps the roles: the panel key opens and the new search key does
  // not. One protection object serves the whole test, so it must go by the file now on disk and
  // not by a key it read earlier.
  fs.writeFileSync(keyFile, keyText);
  const restored = store.loadSettings();
  assert.equal((restored.panel_1 as Record<string, unknown>).apiKey, SECRETS[0]);
  assert.equal(restored.tavilyApiKey, "", "the key entered under the lost key file is now the unreadable one");
});

test("a file holding clear keys is kept as a backup only in protected form", () => {
  const { folder, settingsPath, store } = setup();
  // The sample's keys stand here in the clear, and preModel adds one with the "unenc:" mark, which
  // the last check expects to be gone after loading.
  fs.writeFileSync(settingsPath, JSON.stringify({ ...sample(0), preModel: { apiKey: "unenc:pre-secret-0001" } }));
  store.saveSettings(store.loadSettings());
  const backup = JSON.parse(fs.readFileSync(`${settingsPath}.bak.1`, "utf8"));
  // Load and save keep the revision at 0, so this shows that the backup still holds the old
  // content. It is not a byte copy, though: its keys were protected on the way, or the search
  // below would find them.
  assert.equal(backup.revision, 0);
  for (const secret of [...SECRETS, "pre-secret-0001"]) assert.ok(!everyFileText(folder).includes(secret), secret);
  assert.deepEqual(store.loadSettings().preModel, { apiKey: "pre-secret-0001" });
});

test("every load applies the model profile migration, which reaches the disk at the next save", () => {
  const { settingsPath, store } = setup();
  fs.writeFileSync(settingsPath, JSON.stringify({ panel_1: { model: "deepseek-v4-pro" } }));
  assert.equal((store.loadSettings().panel_1 as Record<string, unknown>).model, "deepseek-flash");
  // Loading migrates only the record in memory. The file changes when that record is saved.
  assert.equal(JSON.parse(fs.readFileSync(settingsPath, "utf8")).panel_1.model, "deepseek-v4-pro");
  store.saveSettings(store.loadSettings());
  assert.equal(JSON.parse(fs.readFileSync(settingsPath, "utf8")).panel_1.model, "deepseek-flash");
});


test("a malformed file never carries a key it holds into the error or the log", () => {
  const { settingsPath, store, logs } = setup();
  const clearKey = "sk-legacy-clear-0123456789";
  // The key stands without quotes, which makes the JSON invalid right at the key. Parser messages
  // can quote the text around the error, so passing one on would carry the key along.
  fs.writeFileSync(settingsPath, `{"tavilyApiKey": ${clearKey}}`);
  for (const attempt of [() => store.loadSettings(), () => store.saveSettings({})]) {
    assert.throws(attempt, (error: Error & { code?: string }) => {
      assert.equal(error.code, "SETTINGS_READ_FAILED");
      // A key could also travel in the stack, the cause or an extra property, so these are
      // searched together with the message.
      const seen = [error.message, error.stack, String(error.cause), JSON.stringify(error)].join("\n");
      // The first ten characters are enough to find a key of which only a shortened piece was
      // quoted.
      assert.ok(!seen.includes(clearKey.slice(0, 10)), seen);
      return true;
    });
  }
  assert.ok(logs.every((line) => !line.includes(clearKey.slice(0, 10))));
});

test("a settings file an older version left readable by others becomes owner-only at the next save", { skip: process.platform === "win32" }, () => {
  const { settingsPath, store } = setup();
  fs.writeFileSync(settingsPath, JSON.stringify(sample()), { mode: 0o644 });
  // The mode given when a file is created is narrowed by the umask, so it is set again to be sure
  // that others can read the file.
  fs.chmodSync(settingsPath, 0o644);
  store.saveSettings(sample(1));
  assert.equal(fs.statSync(settingsPath).mode & 0o777, 0o600);
});

test("a damaged file is restored from the newest backup whose keys all open, passing over a damaged one; no damage, no restore", () => {
  const { folder, settingsPath, store } = setup();
  assert.equal(store.inspectDamage(), null, "a missing file is no damage");
  // After four saves the file holds revision 4 and the backups hold 3, 2 and 1.
  for (let revision = 1; revision <= 4; revision += 1) store.saveSettings(sample(revision));
  const protectedBackup = fs.readFileSync(`${settingsPath}.bak.2`, "utf8");
  assert.equal(store.inspectDamage(), null);
  // On a whole file a restore would replace newer settings with older ones, so it is refused.
  assert.throws(() => store.restoreNewestBackup(), { code: "SETTINGS_NOT_DAMAGED" });
  const current = fs.readFileSync(settingsPath, "utf8");
  fs.writeFileSync(settingsPath, current.slice(0, 40));
  // This backup is valid JSON but not a settings object. Parsing alone does not qualify it, and
  // the choice falls on .bak.2.
  fs.writeFileSync(`${settingsPath}.bak.1`, "[]");
  const damage = store.inspectDamage()!;
  assert.equal(damage.file, settingsPath);
  assert.equal(fs.readFileSync(damage.keptCopy!, "utf8"), current.slice(0, 40));
  assert.equal(damage.backup!.path, `${settingsPath}.bak.2`);
  assert.equal(store.restoreNewestBackup().path, `${settingsPath}.bak.2`);
  // Revision 4 was cut and 3 overwritten, so 2 is the newest that can be used.
  assert.equal((store.loadSettings() as { revision: number }).revision, 2);
  assert.deepEqual(store.loadSettings(), sample(2));
  // The restore copies the backup and does not move it, so it could be used again.
  assert.equal(fs.readFileSync(`${settingsPath}.bak.2`, "utf8"), protectedBackup, "the backup keeps its bytes");
  assert.ok(!everyFileText(folder).includes(SECRETS[0]!), "no key is written in the clear");
});

test("damaged settings with no whole backup start from empty settings, the damaged bytes and the backups kept; no damage, no blank start", () => {
  const { folder, settingsPath, store } = setup();
  store.saveSettings(sample(1));
  assert.throws(() => store.startBlank(), { code: "SETTINGS_NOT_DAMAGED" });
  // The first save had no file to back up, so after this one .bak.1 is the only backup;
  // overwriting it below leaves none to restore from.
  store.saveSettings(sample(2));
  const cut = fs.readFileSync(settingsPath, "utf8").slice(0, 60);
  fs.writeFileSync(settingsPath, cut);
  fs.writeFileSync(`${settingsPath}.bak.1`, "{");
  // Names and bytes are noted before the blank start. The later check reads these same names
  // again, so a backup that was removed would fail it as surely as a changed one.
  const backups = fs.readdirSync(folder).filter((name) => name.includes(".bak.")).map((name) => [name, fs.readFileSync(path.join(folder, name), "utf8")]);
  assert.equal(store.inspectDamage()!.backup, null);
  const { keptCopy } = store.startBlank();
  assert.equal(fs.readFileSync(keptCopy, "utf8"), cut, "the damaged file is kept as it was");
  assert.deepEqual(store.loadSettings(), {});
  assert.deepEqual(backups.map(([name]) => [name, fs.readFileSync(path.join(folder, name!), "utf8")]), backups, "the backups keep their bytes");
  // The blank file has to serve as an ordinary settings file: a save with a key goes through and
  // the key opens again.
  store.saveSettings({ modelProfiles: { custom: { id: "custom", apiKey: SECRETS[1] } } });
  assert.equal((store.loadSettings() as { modelProfiles: { custom: { apiKey: string } } }).modelProfiles.custom.apiKey, SECRETS[1]);
});
