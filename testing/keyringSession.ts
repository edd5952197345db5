/**
 * A private D-Bus session (dbus-run-session) with the desktop's Secret Service in it: Debian's gnome-keyring, its
 * login keyring made and unlocked for the test in a home of its own, as a desktop login leaves it. Processes
 * started with its address store their secrets there. Test support only.
 *
 *   const session = await startKeyringSession();
 *   spawn(process.execPath, [...], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: session.address } });
 *   await session.close();
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { temporaryTestFolder } from "./temporaryFolders.ts";

interface KeyringSession {
  /** For DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  /** Where the keyring keeps its files ("<home>/.local/share/keyrings"). */
  readonly home: string;
  close(): Promise<void>;
}

// The login keyring's password: the daemon makes the keyring with it and unlocks it at once.
const LOGIN_PASSWORD = "velmora-test-login";

export async function startKeyringSession(): Promise<KeyringSession> {
  const home = temporaryTestFolder("velmora-keyring-");
  // Its own runtime folder, so that the keyring's control socket is this session's alone.
  const runtime = path.join(home, "run");
  fs.mkdirSync(runtime, { mode: 0o700 });
  const script = 'printf %s "$LOGIN_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null && echo "$DBUS_SESSION_BUS_ADDRESS" && exec sleep 100000';
  const child = spawn("dbus-run-session", ["--", "sh", "-c", script], {
    env: { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: runtime, LOGIN_PASSWORD },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let errors = "";
  child.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`the keyring's session ended (${code}) before it gave an address: ${errors}`)));
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
  });
  return Object.freeze({
    address,
    home,
    async close() {
      // The whole group: the session's bus and the keyring daemon it holds.
      if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
      await exited;
    },
  });
}
