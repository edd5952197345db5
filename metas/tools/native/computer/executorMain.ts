// The desktop executor's entry: one JSON request per line on standard input, one reply per line on
// standard output; the process ends when its input ends.
import { createInterface } from "node:readline";
import { openAccessibilityBus } from "./accessibilityBus.ts";
import { createWindowAccessibility } from "./accessibilityWindow.ts";
import { takeLease } from "./desktopLease.ts";
import { createExecutorSession, failureResult } from "./executorSession.ts";
import { startIndication } from "./indication.ts";
import { openInputMonitor } from "./inputMonitor.ts";
import { startInputWatch } from "./inputWatch.ts";
import { processFacts } from "./processIdentity.ts";
import { readProcessTable } from "./processTable.ts";
import { workbenchPidsOf } from "./protectedApplications.ts";
import { openSyntheticInput } from "./syntheticInput.ts";
import { terminalHostIds } from "./terminalHosts.ts";
import { workbenchProcessIds } from "./workbenchProcesses.ts";
import { connectX11 } from "./x11Connection.ts";
import * as display from "./xDisplay.ts";

// One connection to the display serves the watch, the indication and the executor's own input.
const workbenchRoots = workbenchPidsOf(process.env.VELMORA_PROTECTED_PIDS);
const connection = connectX11(process.env.DISPLAY ?? "");
const monitor = connection.then((opened) => openInputMonitor(opened));
const input = Promise.all([connection, monitor]).then(([opened, watched]) => openSyntheticInput(opened, watched));
for (const pending of [connection, monitor, input]) pending.catch(() => {});
const session = createExecutorSession({
  display,
  startIndication: async () => startIndication(await connection),
  takeLease: () => takeLease(process.env.DISPLAY ?? ""),
  guardedPids: () => {
    const table = readProcessTable();
    return new Set([...workbenchProcessIds(table, workbenchRoots), ...terminalHostIds(table)]);
  },
  now: () => new Date(),
  input: () => input,
  accessibility: createWindowAccessibility(() => openAccessibilityBus(process.env.DBUS_SESSION_BUS_ADDRESS)),
  userInputSince: async (since) => (await monitor).userInputSince(since),
});

const write = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

/** The process of the window that took the focus, for the log: its id and program name, or null. */
function focusOwner(xid: number | null): { pid: number; program: string } | null {
  const pid = xid === null ? null : display.windowPid(xid);
  const facts = pid === null ? null : processFacts(pid);
  return facts === null ? null : { pid: facts.pid, program: facts.name };
}

// The watch runs from the start, attached or not; without a connection to the display it cannot run.
connection
  .then((opened) =>
    startInputWatch(opened, {
      watching: session.watching,
      userInput: session.userInput,
      ownWindow: session.ownWindow,
      emergency() {
        session.emergencyStop();
        write({ event: "emergency_stop" });
      },
      takeover(reason, focused) {
        if (!session.watching()) return;
        session.takeover(reason);
        write({ event: "user_takeover", reason, ...(focused === undefined ? {} : { focus_owner: focusOwner(focused) }) });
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
