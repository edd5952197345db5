import { test } from "node:test";
import assert from "node:assert/strict";
import { createCipheriv, pbkdf2Sync, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createFakeSecretBackend } from "../../../../testing/fakeSecretBackend.ts";
import { createKeyProtection, KEY_FILE_NAME } from "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const KEY = "sk-live-0123456789abcdef";

function setup(options: { backend?: ReturnType<typeof createFakeSecretBackend> | null; machine?: string } = {}) {
  const folder = temporaryTestFolder("velmora-keys-");
  const logs: string[] = [];
  const protection = createKeyProtection({
    log: (level, text) => logs.push(`${level} ${text}`),
    machineText: () => options.machine ?? "host|user|x64|win32",
  });
  protection.configureKeyStorage(folder);
  if (options.backend) protection.configureSecretStorage(options.backend);
  return { folder, logs, protection, keyFile: path.join(folder, KEY_FILE_NAME) };
}

function legacyForm(machine: string, text: string): string {
  const key = pbkdf2Sync(machine, `sorn-velmora-cred-mix-tag-a9:${machine}`, 100000, 32, "sha256");
  const iv = randomBytes(16);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return `enc:v1:${iv.toString("hex")}:${cipher.getAuthTag().toString("hex")}:${body.toString("hex")}`;
}

test("without a credential store a key is stored enc:v2 under a new owner-only key file", () => {
  const { protection, keyFile, logs } = setup();
  const stored = protection.encryptApiKey(KEY)!;
  assert.match(stored, /^enc:v2:[0-9a-f]{32}:[0-9a-f]{32}:[0-9a-f]{48}$/);
  assert.match(fs.readFileSync(keyFile, "utf8"), /^[0-9a-f]{64}$/);
  assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
  assert.equal(protection.decryptApiKey(stored), KEY);
  assert.notEqual(protection.encryptApiKey(KEY), stored, "each encryption takes a fresh initialisation vector");
  assert.deepEqual(fs.readdirSync(path.dirname(keyFile)), [KEY_FILE_NAME]);
  assert.deepEqual(logs, []);
});

test("with an available credential store a key is stored safe:v1 and opens only while the store is available", () => {
  const backend = createFakeSecretBackend();
  const { protection, keyFile } = setup({ backend });
  const stored = protection.encryptApiKey(KEY)!;
  assert.match(stored, /^safe:v1:[A-Za-z0-9+/]+=*$/);
  assert.equal(protection.decryptApiKey(stored), KEY);
  assert.equal(fs.existsSync(keyFile), false);
  backend.setAvailable(false);
  assert.equal(protection.decryptApiKey(stored), null);
  assert.match(protection.encryptApiKey(KEY)!, /^enc:v2:/, "an unavailable store falls back to the key file");
});

test("values already protected, and empty values, are returned unchanged", () => {
  const { protection } = setup({ backend: createFakeSecretBackend() });
  for (const value of ["", "enc:v1:aa:bb:cc", "enc:v2:aa:bb:cc", "safe:v1:AAAA"]) {
    assert.equal(protection.encryptApiKey(value), value);
  }
});

test("a failed protection gives null and logs without the key, never a fall-back or the clear text", () => {
  const backend = createFakeSecretBackend();
  const { protection, keyFile, logs } = setup({ backend });
  backend.failEncryption(new Error("store locked"));
  assert.equal(protection.encryptApiKey(KEY), null);
  assert.equal(fs.existsSync(keyFile), false, "no fall-back to the key file");
  backend.failEncryption(null);
  backend.returnEmptyCiphertext(true);
  assert.equal(protection.encryptApiKey(KEY), null);
  const unconfigured = createKeyProtection({ log: (level, text) => logs.push(`${level} ${text}`) });
  assert.equal(unconfigured.encryptApiKey(KEY), null);
  assert.deepEqual(logs, [
    "error [Security] safeStorage encryption failed: store locked",
    "error [Security] safeStorage encryption failed: the credential store answered no ciphertext",
    "error [Security] enc:v2 encryption failed: keyStorageDir not configured",
  ]);
});

test("a backend lacking an operation counts as none", () => {
  const { protection } = setup();
  const backend = createFakeSecretBackend();
  protection.configureSecretStorage({ isEncryptionAvailable: () => true, encryptString: backend.encryptString });
  assert.match(protection.encryptApiKey(KEY)!, /^enc:v2:/);
});

test("decryption by stored form", () => {
  const backend = createFakeSecretBackend();
  const { protection, logs } = setup({ backend, machine: "pc|alice|x64|win32" });
  const safe = protection.encryptApiKey(KEY)!;
  backend.failDecryption(new Error("wrong user"));
  const cases: [string, unknown, string | null][] = [
    ["empty", "", null],
    ["not a text", 42, null],
    ["unenc", "unenc:plain-key", "plain-key"],
    ["legacy clear", "plain-key", "plain-key"],
    ["enc:v1 of this machine", legacyForm("pc|alice|x64|win32", KEY), KEY],
    ["enc:v1 with a missing field", "enc:v1:abcd::ef", "enc:v1:abcd::ef"],
    ["enc:v1 of another machine", legacyForm("other|bob|x64|win32", KEY), null],
    ["enc:v2 with a missing field", "enc:v2:abcd:", null],
    ["safe:v1 the store cannot open", safe, null],
  ];
  for (const [name, stored, expected] of cases) assert.equal(protection.decryptApiKey(stored), expected, name);
  assert.ok(logs.some((line) => line.includes("[Security] enc:v1 decryption failed:") && line.endsWith("如果更换了设备或重装系统，需要重新配置 API Key")));
  assert.ok(logs.some((line) => line.startsWith("error [Security] safeStorage decryption failed: wrong user")));
  assert.ok(logs.every((line) => !line.includes(KEY)));
});

test("an enc:v2 value with a changed tag reads as null", () => {
  const { protection, logs } = setup();
  const stored = protection.encryptApiKey(KEY)!;
  const [iv, tag, body] = stored.slice("enc:v2:".length).split(":") as [string, string, string];
  const flipped = (tag[0] === "0" ? "1" : "0") + tag.slice(1);
  assert.equal(protection.decryptApiKey(`enc:v2:${iv}:${flipped}:${body}`), null);
  assert.match(logs[0]!, /^error \[Security\] enc:v2 decryption failed:/);
});

test("reading enc:v2 with the key file gone fails without making a new key file, and a restored file opens it", () => {
  const { protection, keyFile } = setup();
  const stored = protection.encryptApiKey(KEY)!;
  const keyText = fs.readFileSync(keyFile, "utf8");
  fs.rmSync(keyFile);
  assert.equal(protection.decryptApiKey(stored), null);
  assert.equal(fs.existsSync(keyFile), false);
  fs.writeFileSync(keyFile, `${keyText}\n`);
  assert.equal(protection.decryptApiKey(stored), KEY, "surrounding white space is trimmed");
});

test("a malformed key file is never replaced", () => {
  const { protection, keyFile } = setup();
  fs.writeFileSync(keyFile, "not a key");
  assert.equal(protection.encryptApiKey(KEY), null);
  assert.equal(fs.readFileSync(keyFile, "utf8"), "not a key");
});

test("a key file whose access list cannot be narrowed still serves, with a warning", () => {
  const folder = temporaryTestFolder("velmora-keys-");
  const logs: string[] = [];
  const protection = createKeyProtection({
    log: (level, text) => logs.push(`${level} ${text}`),
    restrictFile: () => ({ restricted: false, error: "icacls exited with 5" }),
  });
  protection.configureKeyStorage(folder);
  const stored = protection.encryptApiKey(KEY)!;
  assert.equal(protection.decryptApiKey(stored), KEY);
  protection.encryptApiKey(KEY);
  assert.deepEqual(logs, ["warn [Security] icacls ACL restriction failed (non-fatal): icacls exited with 5"]);
});

test("enc:v2 fields of the wrong length or with non-hex digits read as null, a short tag above all", () => {
  const { protection } = setup();
  const stored = protection.encryptApiKey(KEY)!;
  const [iv, tag, body] = stored.slice("enc:v2:".length).split(":") as [string, string, string];
  const cases: [string, string][] = [
    ["short initialisation vector", `${iv.slice(2)}:${tag}:${body}`],
    ["long initialisation vector", `${iv}00:${tag}:${body}`],
    ["truncated tag", `${iv}:${tag.slice(0, 8)}:${body}`],
    ["non-hex tag", `${iv}:${tag.slice(0, 30)}zz:${body}`],
    ["odd-length body", `${iv}:${tag}:${body.slice(1)}`],
    ["blank inside the vector", `${iv.slice(0, 30)} 0:${tag}:${body}`],
  ];
  for (const [name, fields] of cases) assert.equal(protection.decryptApiKey(`enc:v2:${fields}`), null, name);
});

test("a key file that is cut short, a folder or a link is never used nor replaced; a loose mode is narrowed", () => {
  const keyText = randomBytes(32).toString("hex");
  const cases: [string, (keyFile: string) => void, boolean][] = [
    ["cut short", (keyFile) => fs.writeFileSync(keyFile, keyText.slice(0, 40), { mode: 0o600 }), false],
    ["a folder", (keyFile) => fs.mkdirSync(keyFile), false],
    ["a link", (keyFile) => {
      const elsewhere = path.join(temporaryTestFolder("velmora-elsewhere-"), "key");
      fs.writeFileSync(elsewhere, keyText, { mode: 0o600 });
      fs.symlinkSync(elsewhere, keyFile);
    }, false],
    ["readable by others", (keyFile) => fs.writeFileSync(keyFile, keyText, { mode: 0o644 }), true],
  ];
  for (const [name, place, usable] of cases) {
    const { protection, keyFile } = setup();
    place(keyFile);
    const before = fs.lstatSync(keyFile);
    const stored = protection.encryptApiKey(KEY);
    assert.equal(stored !== null && protection.decryptApiKey(stored) === KEY, usable, name);
    const after = fs.lstatSync(keyFile);
    assert.equal(after.ino, before.ino, `${name}: never replaced`);
    if (usable && process.platform !== "win32") assert.equal(after.mode & 0o777, 0o600, `${name}: owner-only`);
  }
});
