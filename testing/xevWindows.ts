// Real X windows for the desktop executor's tests: xev prints every key and button event its window receives, so
// a test reads what reached a window in order. Without a window manager nothing sets _NET_WM_PID, so the window
// declares its process as a desktop application would. Test support only.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import type { VirtualDisplay } from "./virtualDisplay.ts";

/** A guard for a loaded machine: a window normally appears within a second. */
const WINDOW_WAIT_MS = 60_000;

export interface XevWindows {
  /** `pid` is the process the window declares (the program's own by default; null declares none). */
  start(program: string, title: string, geometry: string, onOutput?: (text: string) => void, pid?: number | null): Promise<number>;
  /** The programs started, last one last. */
  readonly clients: readonly ChildProcess[];
}

export function xevWindows(display: VirtualDisplay): XevWindows {
  const clients: ChildProcess[] = [];
  return {
    clients,
    start(program, title, geometry, onOutput, pid) {
      // Line-buffered, so each event reaches the test as it happens.
      const child = spawn("stdbuf", ["-oL", program, "-name", title, "-geometry", geometry], { env: display.env, stdio: ["ignore", "pipe", "ignore"] });
      clients.push(child);
      child.stdout!.setEncoding("utf8");
      child.stdout!.on("data", (chunk: string) => onOutput?.(chunk));
      return new Promise((resolve, reject) => {
        const started = Date.now();
        const look = () => {
          const found = display.windowNamed(title);
          if (found !== null) {
            if (pid !== null) spawnSync("xprop", ["-id", String(found), "-f", "_NET_WM_PID", "32c", "-set", "_NET_WM_PID", String(pid ?? child.pid)], { env: display.env });
            resolve(found);
          } else if (Date.now() - started > WINDOW_WAIT_MS) reject(new Error(`window ${title} did not appear`));
          else setTimeout(look, 50);
        };
        look();
      });
    },
  };
}

/** The characters an xev window received, in order, from its key press lines. */
export const pressedText = (log: string) =>
  log.split("\n\n").filter((block) => block.startsWith("KeyPress")).map((block) => /XmbLookupString gives \d+ bytes: (?:\([0-9a-f ]+\) )?"([^]*)"/.exec(block)?.[1] ?? "").join("");
