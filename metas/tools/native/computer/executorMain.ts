// The desktop executor's entry: one JSON request per line on standard input, one reply per line on
// standard output; the process ends when its input ends.
import { createInterface } from "node:readline";
import { takeLease } from "./desktopLease.ts";
import { createExecutorSession, failureResult } from "./executorSession.ts";
import { workbenchPidsOf } from "./protectedApplications.ts";
import * as display from "./xDisplay.ts";

const session = createExecutorSession({
  display,
  takeLease: () => takeLease(process.env.DISPLAY ?? ""),
  workbenchPids: workbenchPidsOf(process.env.VELMORA_PROTECTED_PIDS),
  now: () => new Date(),
});

const write = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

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
  void queue.then(() => process.exit(0));
});
