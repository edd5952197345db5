// The desktop executor's entry: one JSON request per line on standard input, one reply per line on
// standard output; the process ends when its input ends.
import { createInterface } from "node:readline";
import { openAccessibilityBus } from "./accessibilityBus.ts";
import { createWindowAccessibility } from "./accessibilityWindow.ts";
import { takeLease } from "./desktopLease.ts";
import { createExecutorSession, failureResult } from "./executorSession.ts";
import { startIndication } from "./indication.ts";
import { lastInputAt, startInputWatch } from "./inputWatch.ts";
import { workbenchPidsOf } from "./protectedApplications.ts";
import { workbenchProcessIds } from "./workbenchProcesses.ts";
import { connectX11 } from "./x11Connection.ts";
import * as display from "./xDisplay.ts";

// One connection to the display serves the watch and the executor's own input marks.
const workbenchRoots = workbenchPidsOf(process.env.VELMORA_PROTECTED_PIDS);
const connection = connectX11(process.env.DISPLAY ?? "");
connection.catch(() => {});
const session = createExecutorSession({
  display,
  startIndication: async () => startIndication(await connection),
  takeLease: () => takeLease(process.env.DISPLAY ?? ""),
  workbenchPids: () => workbenchProcessIds(workbenchRoots),
  now: () => new Date(),
  keyboard: () => connection,
  accessibility: createWindowAccessibility(() => openAccessibilityBus(process.env.DBUS_SESSION_BUS_ADDRESS)),
  lastInputAt: async () => lastInputAt(await connection),
});

const write = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

// The watch runs from the start, attached or not; without a connection to the display it cannot run.
connection
  .then((opened) =>
    startInputWatch(opened, {
      watching: session.watching,
      lastMark: session.lastMark,
      ownWindow: session.ownWindow,
      emergency() {
        session.emergencyStop();
        write({ event: "emergency_stop" });
      },
      takeover(reason) {
        if (!session.watching()) return;
        session.takeover(reason);
        write({ event: "user_takeover", reason });
      },
    }),
  )
  .catch((error: unknown) => process.stderr.write(`input watch unavailable: ${error instanceof Error ? error.message : String(error)}\n`));

// Requests run one after another, in the order they arrived.
let queue: Promise<void> = Promise.resolve();
const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
lines.on("line", (line) => {
  queue = queue.then(async () => {
    let request: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(line);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("请求不是JSON对象");
      request = parsed as Record<string, unknown>;
    } catch (error) {
      write({ request_id: "", result: failureResult(error) });
      return;
    }
    write({ request_id: String(request.request_id ?? ""), result: await session.request(request) });
  });
});
lines.on("close", () => {
  void queue.then(session.close).then(() => process.exit(0));
});
