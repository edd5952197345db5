/*
 * Kills a process in the middle of saving settings and checks from this process that no stored key
 * is lost. runSaver starts the saver fixture in a child with a folder, a payload and the step to
 * die at; storeIn then opens the same folder as a new start would. Between the two, the clean-up
 * of temporaries runs and may touch nothing but the leftovers. Further tests cover two savers at
 * once, a crash while an unreadable file is set aside, and which temporaries count as abandoned.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createKeyProtection, createSettingsKeyPolicy, KEY_FILE_NAME } from "../../security/public/index.ts";
import { createSettingsStore, removeDeadWriterTemporaries, SETTINGS_FILE_NAME } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../testing/typeScriptChild.ts";

const saver = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "settingsSaver.ts");

/**
 * Key protection and store are built anew on each call, so whatever loads has to come from the
 * files in the folder and not from a key held in memory by an earlier store.
 */
function storeIn(folder: string) {
  const protection = createKeyProtection({ log: () => {} });
  protection.configureKeyStorage(folder);
  return createSettingsStore({
    settingsPath: path.join(folder, SETTINGS_FILE_NAME),
    logger: { error: () => {} },
    keyPolicy: createSettingsKeyPolicy(protection),
  });
}

function runSaver(folder: string, payload: unknown, crashStep = "none", repeat = 1) {
  return new Promise<{ signal: NodeJS.Signals | null; failures: string[] }>((resolve, reject) => {
    const child = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, saver, folder, JSON.stringify(payload), crashStep, String(repeat)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.on("error", reject);
    // "close" comes after the child's output has ended, so the JSON is complete by then. A killed
    // child prints nothing and gives an empty failure list, which is why the crash tests check the
    // signal and not the failures.
    child.on("close", (_code, signal) => resolve({ signal, failures: output ? (JSON.parse(output) as { failures: string[] }).failures : [] }));
  });
}

const before = { panel_1: { apiKey: "panel-key-before" }, tavilyApiKey: "tavily-key-before" };
/**
 * Holds only the new panel, yet the checks after a save with it expect the keys of "before" as
 * well: a save that replaced the file with its payload would fail them.
 */
const added = { panel_2: { apiKey: "panel-key-added" } };

/** Every file the store keeps (settings and backups) is whole JSON whose keys all open. */
function assertEveryStoredCopyOpens(folder: string): void {
  // Uses its own protection, so a copy passes only if the key file now in the folder opens it. The
  // pattern takes the settings file and its numbered backups and leaves temporaries and set-aside
  // copies out.
  const protection = createKeyProtection({ log: () => {} });
  protection.configureKeyStorage(folder);
  const policy = createSettingsKeyPolicy(protection);
  for (const name of fs.readdirSync(folder).filter((entry) => /^ai-settings\.json(\.bak\.\d)?$/.test(entry))) {
    const stored = JSON.parse(fs.readFileSync(path.join(folder, name), "utf8")) as Record<string, unknown>;
    assert.deepEqual(policy.openKeys(stored).unreadableKeys, [], name);
  }
}

/** The bytes of the settings file and its backups, by name. */
function storedBytes(folder: string): Record<string, string> {
  const names = fs.readdirSync(folder).filter((entry) => /^ai-settings\.json(\.bak\.\d)?$/.test(entry)).sort();
  return Object.fromEntries(names.map((name) => [name, fs.readFileSync(path.join(folder, name), "utf8")]));
}

/**
 * With clearFileWithoutKeyFile the folder starts with clear keys and no key file, so the save must
 * also create that file. This is why "write-partial" stands here twice: in the second case it
 * strikes the key file.
 */
const crashSteps: Array<{ step: string; clearFileWithoutKeyFile?: boolean }> = [
  { step: "backup-rename" },
  { step: "backup-partial" },
  { step: "write-partial" },
  { step: "settings-rename" },
  { step: "key-file-link", clearFileWithoutKeyFile: true },
  { step: "write-partial", clearFileWithoutKeyFile: true },
];

for (const { step, clearFileWithoutKeyFile } of crashSteps) {
  test(`a save killed at ${step}${clearFileWithoutKeyFile ? " of the key file" : ""} loses no key`, async () => {
    const folder = temporaryTestFolder("velmora-settings-crash-");
    const settingsPath = path.join(folder, SETTINGS_FILE_NAME);
    if (clearFileWithoutKeyFile) {
      fs.writeFileSync(settingsPath, JSON.stringify(before));
    } else {
      // The first save has nothing to back up and the next three fill .bak.1 to .bak.3, so the
      // killed save meets a full rotation. The index makes the four contents differ.
      for (let index = 0; index < 4; index += 1) storeIn(folder).saveSettings({ ...before, index });
    }
    const crashed = await runSaver(folder, added, step);
    assert.equal(crashed.signal, "SIGKILL");
    // The next start removes what the killed writer left half written, and nothing the store keeps.
    const kept = storedBytes(folder);
    // runSaver has resolved, so the writer has exited and its process number counts as dead;
    // before that its temporaries would have to stay.
    await removeDeadWriterTemporaries({ folders: [folder], trees: [] });
    assert.deepEqual(fs.readdirSync(folder).filter((name) => name.endsWith(".tmp")), []);
    assert.deepEqual(storedBytes(folder), kept);

    // Only the earlier keys are asked for here. Whether panel_2 arrived depends on the step at
    // which the save was killed.
    const loaded = storeIn(folder).loadSettingsWithKeyStatus();
    assert.deepEqual(loaded.unreadableKeys, []);
    assert.equal((loaded.settings.panel_1 as { apiKey: string }).apiKey, "panel-key-before");
    assert.equal(loaded.settings.tavilyApiKey, "tavily-key-before");
    assertEveryStoredCopyOpens(folder);

    // The next save goes through and keeps every key.
    const next = await runSaver(folder, added);
    assert.deepEqual(next.failures, []);
    const after = storeIn(folder).loadSettings();
    assert.equal((after.panel_2 as { apiKey: string }).apiKey, "panel-key-added");
    assert.equal(after.tavilyApiKey, "tavily-key-before");
    assertEveryStoredCopyOpens(folder);
    assert.ok(fs.existsSync(path.join(folder, KEY_FILE_NAME)));
  });
}

test("two processes saving at once both succeed, share one key file and keep every stored copy whole", async () => {
  const folder = temporaryTestFolder("velmora-settings-race-");
  fs.writeFileSync(path.join(folder, SETTINGS_FILE_NAME), JSON.stringify(before));
  const [first, second] = await Promise.all([
    runSaver(folder, { panel_a: { apiKey: "panel-key-a" } }, "none", 80),
    runSaver(folder, { panel_b: { apiKey: "panel-key-b" } }, "none", 80),
  ]);
  // Both children start from clear keys without a key file. If each kept a key file of its own,
  // copies written under the one that lost would no longer open, and the checks below would report
  // them.
  assert.deepEqual([first.failures, second.failures], [[], []]);
  const loaded = storeIn(folder).loadSettingsWithKeyStatus();
  assert.deepEqual(loaded.unreadableKeys, []);
  assert.equal(loaded.settings.tavilyApiKey, "tavily-key-before");
  assertEveryStoredCopyOpens(folder);
  for (let index = 1; index <= 3; index += 1) assert.ok(fs.existsSync(`${path.join(folder, SETTINGS_FILE_NAME)}.bak.${index}`));
});

test("a crash while an unreadable file is set aside never leaves a short copy in its place", async () => {
  const folder = temporaryTestFolder("velmora-settings-aside-");
  const broken = '{"panel_1": {"apiKey": "sk-clear-key-of-an-old-file"}, ';
  fs.writeFileSync(path.join(folder, SETTINGS_FILE_NAME), broken);
  assert.equal((await runSaver(folder, added, "unreadable-partial")).signal, "SIGKILL");
  // The killed run may have left part of a copy behind. This load must not take it for a finished
  // one: the path it reports has to lead to the full text, byte for byte.
  assert.throws(
    () => storeIn(folder).loadSettings(),
    (error: Error & { code?: string; backupPath?: string }) =>
      error.code === "SETTINGS_READ_FAILED" && fs.readFileSync(error.backupPath!, "utf8") === broken,
  );
  assert.equal(fs.readFileSync(path.join(folder, SETTINGS_FILE_NAME), "utf8"), broken);
});

test("only temporaries whose writer is gone are removed: this process's, a live one's and other names stay", async () => {
  const folder = temporaryTestFolder("velmora-temporaries-");
  try {
    const sleeper = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
    const ended = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    // The process number can be used as a dead writer's only once the exit has been seen.
    await new Promise((resolve) => ended.once("exit", resolve));
    const nested = path.join(folder, "tasks", "t1");
    fs.mkdirSync(nested, { recursive: true });
    // The names that can be removed carry the writer's process number, then a random part, before
    // .tmp. "notes.123.tmp" has a number but no random part, so it is not taken for a writer's
    // file even if no process 123 runs.
    const names = {
      dead: path.join(folder, `.ai-settings.json.${ended.pid}.0123456789.tmp`),
      deadNested: path.join(nested, `.messages.json.${ended.pid}.abcdefabcd.tmp`),
      deadAside: path.join(folder, `ai-settings.json.unreadable-0011223344556677.${ended.pid}.fedcba9876.tmp`),
      deadJson: path.join(folder, `maintenance-outbox.json.${ended.pid}.0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0.tmp`),
      live: path.join(folder, `.ai-settings.json.${sleeper.pid}.0123456789.tmp`),
      own: path.join(folder, `.ai-settings.json.${process.pid}.0123456789.tmp`),
      other: path.join(folder, "notes.123.tmp"),
    };
    for (const file of Object.values(names)) fs.writeFileSync(file, "x");
    const removed = await removeDeadWriterTemporaries({ folders: [folder], trees: [path.join(folder, "tasks")] });
    // The sleeper has to outlive the clean-up: killed earlier, its file would count as a dead
    // writer's and be removed too.
    sleeper.kill("SIGKILL");
    assert.deepEqual(removed.sort(), [names.dead, names.deadNested, names.deadAside, names.deadJson].sort());
    for (const file of [names.live, names.own, names.other]) assert.ok(fs.existsSync(file), file);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
