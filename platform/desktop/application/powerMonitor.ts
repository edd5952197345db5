// Stands in for the desktop runtime's power monitor: "suspend" and "resume" from logind's PrepareForSleep signal,
// read from a `gdbus monitor` child on the system bus. The child starts with the first listener and ends with
// `close`; without gdbus or a system bus it reports once that power events are unavailable, and stays silent.
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import readline from "node:readline";

export type PowerEventName = "suspend" | "resume";

export interface PowerMonitor {
  on(event: PowerEventName, listener: () => void): void;
  off(event: PowerEventName, listener: () => void): void;
}

interface ClosablePowerMonitor extends PowerMonitor {
  /** Ends the signal reader; listeners stay registered but hear nothing more. */
  close(): void;
}

interface PowerMonitorOptions {
  /** The signal reader: gdbus watching logind on the system bus unless given. */
  command?: string;
  args?: readonly string[];
  /** Told once when power events cannot be read, with why. */
  onUnavailable?: (reason: string) => void;
}

const LOGIND_MONITOR_COMMAND = "gdbus";
const LOGIND_MONITOR_ARGS: readonly string[] = Object.freeze(["monitor", "--system", "--dest", "org.freedesktop.login1"]);

const PREPARE_FOR_SLEEP = /\.PrepareForSleep \((true|false),?\)/;

/** The power event one line of the monitor's output announces, or null. */
export function powerEventOf(line: string): PowerEventName | null {
  const match = PREPARE_FOR_SLEEP.exec(line);
  if (!match) return null;
  return match[1] === "true" ? "suspend" : "resume";
}

export function createPowerMonitor(options: PowerMonitorOptions = {}): ClosablePowerMonitor {
  const events = new EventEmitter();
  let child: ChildProcess | null = null;
  let closed = false;
  let reported = false;

  const unavailable = (reason: string) => {
    if (reported || closed) return;
    reported = true;
    options.onUnavailable?.(reason);
  };

  function start(): void {
    if (child !== null || closed) return;
    let stderr = "";
    const reader = spawn(options.command ?? LOGIND_MONITOR_COMMAND, [...(options.args ?? LOGIND_MONITOR_ARGS)], { stdio: ["ignore", "pipe", "pipe"] });
    child = reader;
    reader.on("error", (error) => unavailable(error.message));
    reader.stderr!.on("data", (chunk) => (stderr = (stderr + String(chunk)).slice(-2000)));
    reader.on("exit", (code, signal) => {
      if (!closed) unavailable(stderr.trim() || `the signal reader ended (${signal ?? code})`);
    });
    readline.createInterface({ input: reader.stdout! }).on("line", (line) => {
      const event = powerEventOf(line);
      if (event !== null) events.emit(event);
    });
    // The reader never keeps the process alive.
    reader.unref();
    for (const stream of [reader.stdout, reader.stderr]) (stream as { unref?: () => void } | null)?.unref?.();
  }

  return Object.freeze({
    on(event: PowerEventName, listener: () => void) {
      events.on(event, listener);
      start();
    },
    off: (event: PowerEventName, listener: () => void) => void events.off(event, listener),
    close() {
      closed = true;
      if (child !== null && child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    },
  });
}
