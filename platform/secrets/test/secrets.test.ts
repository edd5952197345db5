/*
 * Checks the keyring backend and the file restriction at two levels. The first tests inject a
 * keyring held in memory or one that fails, to reach each outcome of loading the master key. Later
 * ones run short scripts in fresh processes against a real session bus, passing sealed texts
 * between them as base64. The last test changes a real file's mode and, for Windows, records the
 * command instead of running it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createKeyringSecretBackend, KEYRING_ACCOUNT, KEYRING_SERVICE, restrictFileToCurrentUser, type KeyringEntry } from "../index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";
import { startKeyringSession } from "../../../testing/keyringSession.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../testing/typeScriptChild.ts";

/**
 * Each opened entry shares the one map, so several backends see the same keyring; the write
 * counter shows whether a master key was created or replaced.
 */
function memoryKeyring() {
  const stored = new Map<string, string>();
  let writes = 0;
  const openEntry = (service: string, account: string): KeyringEntry => ({
    getPassword: () => stored.get(`${service}/${account}`) ?? null,
    setPassword: (password: string) => {
      writes += 1;
      stored.set(`${service}/${account}`, password);
    },
  });
  return { openEntry, stored, writes: () => writes };
}

test("a Secret Service that answers keeps one master key and seals texts that only it can open", () => {
  const keyring = memoryKeyring();
  const backend = createKeyringSecretBackend({ openEntry: keyring.openEntry });
  assert.equal(backend.isEncryptionAvailable(), true);
  const sealed = backend.encryptString("sk-秘密-123");
  // Latin-1 turns each byte into one character, so the ASCII prefix would show up here if the text
  // had been left in the clear.
  assert.ok(!sealed.toString("latin1").includes("sk-"));
  assert.equal(backend.decryptString(sealed), "sk-秘密-123");
  // A second process finds the same master key and opens what the first sealed.
  const later = createKeyringSecretBackend({ openEntry: keyring.openEntry });
  assert.equal(later.decryptString(sealed), "sk-秘密-123");
  // Both backends loaded the key, but only the first found the entry missing and wrote one.
  assert.equal(keyring.writes(), 1);
  const tampered = Buffer.from(sealed);
  // The ciphertext comes last in the sealed buffer, so this flips one bit of it and leaves nonce
  // and tag intact; authentication then fails.
  tampered[tampered.length - 1]! ^= 1;
  assert.throws(() => later.decryptString(tampered), /unable to authenticate data/);
});

test("without a Secret Service encryption is unavailable and refuses to seal", () => {
  const backend = createKeyringSecretBackend({
    openEntry: () => {
      throw new Error("Platform failure: DBus error");
    },
  });
  // The error thrown while opening the entry is turned into a plain false here, and only sealing
  // throws.
  assert.equal(backend.isEncryptionAvailable(), false);
  assert.throws(() => backend.encryptString("key"), /unavailable/);
});

test("a master key entry that cannot be read is never replaced, and encryption is then unavailable", () => {
  const keyring = memoryKeyring();
  const name = `${KEYRING_SERVICE}/${KEYRING_ACCOUNT}`;
  // These 17 characters can decode to at most 12 bytes of base64, so the length check rejects
  // them. The entry is present, though, so no new key is written over it.
  keyring.stored.set(name, "not a 32-byte key");
  const backend = createKeyringSecretBackend({ openEntry: keyring.openEntry });
  assert.equal(backend.isEncryptionAvailable(), false);
  assert.equal(keyring.writes(), 0);
  assert.equal(keyring.stored.get(name), "not a 32-byte key");
});

test("a keyring that accepts the master key but does not keep it counts as unavailable", () => {
  // The first null leads to a write, and the null on reading back shows that the key was not kept.
  const backend = createKeyringSecretBackend({ openEntry: () => ({ getPassword: () => null, setPassword: () => {} }) });
  assert.equal(backend.isEncryptionAvailable(), false);
});

const projectRoot = path.resolve(import.meta.dirname, "../../..");

/** Runs a module script from the project in a fresh process on the given session bus; answers what it printed. */
function onBus(bus: string, lines: string[]): string {
  // The relative import in this script resolves against the working directory, which is why the
  // child is started in the project root.
  const script = ['import { createKeyringSecretBackend, KEYRING_ACCOUNT, KEYRING_SERVICE } from "./platform/secrets/index.ts";', 'import { Entry } from "@napi-rs/keyring";', ...lines].join("\n");
  const result = spawnSync(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, "--input-type=module", "-e", script], {
    cwd: projectRoot,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus, HOME: os.tmpdir() },
    encoding: "utf8",
    timeout: 20000,
  });
  // A script that throws exits with a non-zero status, and its stderr becomes the assertion
  // message; the test with a second session matches its decryption error through that message.
  assert.equal(result.status, 0, result.stderr);
  return result.stdout.trim();
}

test("the real keyring library answers unavailable when no session bus can be reached", () => {
  assert.equal(onBus("unix:path=/nonexistent/velmora-bus", ["console.log(JSON.stringify(createKeyringSecretBackend().isEncryptionAvailable()));"]), "false");
});

test("on a desktop session's Secret Service the master key lives in the login keyring, and a later process opens what the first sealed", async (t) => {
  const session = await startKeyringSession();
  t.after(() => session.close());
  // Each call is a separate process, so no master key cached in memory can carry over; the later
  // opening has to read it from the keyring.
  const sealed = onBus(session.address, [
    "const backend = createKeyringSecretBackend();",
    "if (!backend.isEncryptionAvailable()) throw new Error('unavailable');",
    "console.log(backend.encryptString('sk-秘密-123').toString('base64'));",
  ]);
  const stored = onBus(session.address, [
    "const entry = new Entry(KEYRING_SERVICE, KEYRING_ACCOUNT, { linux: { store: 'secret-service' } });",
    "console.log(entry.getPassword());",
  ]);
  assert.equal(Buffer.from(stored, "base64").length, 32, "one 32-byte master key in the keyring");
  const opened = onBus(session.address, [`console.log(createKeyringSecretBackend().decryptString(Buffer.from(${JSON.stringify(sealed)}, "base64")));`]);
  assert.equal(opened, "sk-秘密-123");
  const keyrings = path.join(session.home, ".local", "share", "keyrings");
  const login = fs.readFileSync(path.join(keyrings, "login.keyring"));
  // Searches for the base64 text, the form in which the backend hands the key to the keyring.
  assert.equal(login.includes(stored), false, "the keyring file holds the master key encrypted");
  // Another login's keyring does not hold it: on a new session the key is made anew and the old text stays sealed.
  const other = await startKeyringSession();
  t.after(() => other.close());
  // The second session creates its own master key, so the failure is one of authentication and not
  // of an unavailable service.
  assert.throws(
    () => onBus(other.address, [`createKeyringSecretBackend().decryptString(Buffer.from(${JSON.stringify(sealed)}, "base64"));`]),
    /Unsupported state or unable to authenticate data/,
  );
});

test("restricting a file: owner-only mode on POSIX, icacls with an argument list on Windows", () => {
  const folder = temporaryTestFolder("velmora-restrict-");
  const file = path.join(folder, "key");
  // Starts out readable by others, so the 0600 found afterwards must come from the call.
  fs.writeFileSync(file, "x", { mode: 0o644 });
  assert.deepEqual(restrictFileToCurrentUser(file, { platform: "linux" }), { restricted: true });
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);

  const calls: unknown[] = [];
  // The ampersand, space and parentheses would matter to a shell; the expected arguments show them
  // arriving unchanged within a single argument.
  const userName = "A&B (x)";
  const windowsPath = "C:\\Users\\A&B\\AppData\\Roaming\\SornVelmora\\.enc-key-v2";
  const answer = restrictFileToCurrentUser(windowsPath, {
    platform: "win32",
    userName,
    runProgram: (program, args, options) => calls.push({ program, args, options }),
  });
  assert.deepEqual(answer, { restricted: true });
  assert.deepEqual(calls, [
    {
      program: "icacls",
      args: [windowsPath, "/inheritance:r", "/grant:r", "A&B (x):(R,W)"],
      options: { timeout: 5000, windowsHide: true },
    },
  ]);
  // A failing program is reported in the answer, with its message, and does not throw to the
  // caller.
  const failed = restrictFileToCurrentUser(windowsPath, {
    platform: "win32",
    userName,
    runProgram: () => {
      throw new Error("icacls timed out");
    },
  });
  assert.deepEqual(failed, { restricted: false, error: "icacls timed out" });
});
