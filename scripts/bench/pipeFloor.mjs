// The floor of a window start, for scripts/bench/startup.ts: plain Node without any browser library spawns the
// Chromium command line it is given (JSON: {executable, args}, the main window's own) with its debugging pipe,
// and as soon as the app window's page answers a script it prints "page answered <ms since this process began>",
// then closes Chromium.
import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";

const command = JSON.parse(process.argv[2]);
const chromium = spawn(command.executable, command.args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
const [toBrowser, fromBrowser] = [chromium.stdio[3], chromium.stdio[4]];
const waiting = new Map();
let nextId = 1;
let received = Buffer.alloc(0);

function send(method, params = {}, sessionId) {
  const id = nextId++;
  toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
  return new Promise((resolve) => waiting.set(id, resolve));
}

const answered = new Promise((resolve) => {
  fromBrowser.on("data", (chunk) => {
    received = Buffer.concat([received, chunk]);
    for (let end = received.indexOf(0); end !== -1; end = received.indexOf(0)) {
      const message = JSON.parse(received.subarray(0, end).toString("utf8"));
      received = received.subarray(end + 1);
      if (message.id !== undefined) waiting.get(message.id)?.(message);
      else if (message.method === "Target.attachedToTarget" && message.params.targetInfo.type === "page") {
        void send("Runtime.evaluate", { expression: "1 + 1", returnByValue: true }, message.params.sessionId).then((reply) => {
          if (reply.result?.result?.value === 2) resolve();
        });
      }
    }
  });
});
void send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
await answered;
console.log(`page answered ${performance.now().toFixed(1)}`);
void send("Browser.close");
await new Promise((resolve) => chromium.once("exit", resolve));
