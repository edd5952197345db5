/**
 * A private D-Bus session (dbus-run-session) whose accessibility bus is switched on, as a desktop with assistive
 * technologies enabled has it: applications started with its address join the accessibility bus. Test support only.
 *
 *   const session = await startAccessibilitySession(display.name);
 *   startTargetBrowser({ ..., env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: session.address } });
 *   await session.close();
 */
import { spawn, spawnSync } from "node:child_process";
import { temporaryTestFolder } from "./temporaryFolders.ts";

export interface AccessibilitySession {
  /** For DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  close(): Promise<void>;
}

export async function startAccessibilitySession(display: string): Promise<AccessibilitySession> {
  // Its own runtime folder, so that the accessibility bus's socket is this session's alone.
  const runtime = temporaryTestFolder("velmora-a11y-");
  const child = spawn("dbus-run-session", ["--", "sh", "-c", 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 100000'], {
    env: { ...process.env, DISPLAY: display, XDG_RUNTIME_DIR: runtime },
    stdio: ["ignore", "pipe", "ignore"],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.once("error", reject);
    child.once("exit", () => reject(new Error("dbus-run-session ended before it gave an address")));
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
  });
  const switched = spawnSync(
    "dbus-send",
    ["--session", "--print-reply", "--dest=org.a11y.Bus", "/org/a11y/bus", "org.freedesktop.DBus.Properties.Set", "string:org.a11y.Status", "string:IsEnabled", "variant:boolean:true"],
    { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, encoding: "utf8", timeout: 10_000 },
  );
  if (switched.status !== 0) {
    process.kill(-child.pid!, "SIGTERM");
    throw new Error(`the accessibility bus did not start: ${switched.stderr}`);
  }
  return Object.freeze({
    address,
    async close() {
      // The whole group: the session daemon and the accessibility bus it started.
      if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
      await exited;
    },
  });
}
