import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const entry = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "main", "index.ts");

function start(home: string) {
  const env = { PATH: process.env.PATH, HOME: home, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" };
  return spawnSync(process.execPath, ["--import", "tsx", entry], { env, encoding: "utf8", timeout: 60_000 });
}

test("start-up lays out the data folder, protects clear keys once and says the window is not built", () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-start-"));
  const userData = path.join(home, ".config", "SornVelmora");
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, "ai-settings.json"), JSON.stringify({ tavilyApiKey: "tvly-clear-key-123456" }));

  const first = start(home);
  assert.equal(first.status, 0, first.stderr);
  assert.match(first.stdout, /工作台窗口尚未构建/);
  const stored = fs.readFileSync(path.join(userData, "ai-settings.json"), "utf8");
  assert.doesNotMatch(stored, /tvly-clear-key/);
  assert.match(JSON.parse(stored).tavilyApiKey, /^enc:v2:/);
  const logs = fs.readdirSync(path.join(userData, "logs")).map((name) => fs.readFileSync(path.join(userData, "logs", name), "utf8")).join("");
  assert.match(logs, /\[INFO\] \[System\] API Keys loaded: bocha=MISSING doubao=MISSING/);
  assert.doesNotMatch(logs + first.stdout + first.stderr, /tvly-clear-key/);

  const second = start(home);
  assert.equal(second.status, 0, second.stderr);
  assert.equal(fs.readFileSync(path.join(userData, "ai-settings.json"), "utf8"), stored);
});

test("a settings file that cannot be read stops the start with a clear line and is kept", () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-start-"));
  const userData = path.join(home, ".config", "SornVelmora");
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, "ai-settings.json"), "{ not json");
  const result = start(home);
  assert.equal(result.status, 1);
  assert.match(result.stderr, /设置文件无法读取/);
  assert.equal(fs.readFileSync(path.join(userData, "ai-settings.json"), "utf8"), "{ not json");
});

test("a clear key that cannot be protected stops the start with its own line and stays as it was", () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-start-"));
  const userData = path.join(home, ".config", "SornVelmora");
  fs.mkdirSync(path.join(userData, ".enc-key-v2"), { recursive: true });
  const original = JSON.stringify({ tavilyApiKey: "tvly-clear-key-123456" });
  fs.writeFileSync(path.join(userData, "ai-settings.json"), original);
  const result = start(home);
  assert.equal(result.status, 1);
  assert.match(result.stderr, /无法加密保存 API 密钥/);
  assert.equal(fs.readFileSync(path.join(userData, "ai-settings.json"), "utf8"), original);
});
