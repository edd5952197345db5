// A desktop executor that speaks the line protocol and misbehaves on request. Test support only.
// Actions: "echo" answers its own request; "stall" never answers; "exit" writes to stderr and exits;
// "exit_quiet" exits without a word; "broken" writes a line that is not JSON; "takeover" and "emergency"
// emit the two events, then answer; "type" answers after its "delay_ms".
import { appendFileSync } from "node:fs";
import { createInterface } from "node:readline";

// Every start leaves a mark beside the file, so a test can tell that nothing was started.
appendFileSync(new URL("./starts.log", import.meta.url), `${process.pid}\n`);

const write = (value) => process.stdout.write(`${JSON.stringify(value)}\r\n`);
const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  const request = JSON.parse(line);
  const reply = (result) => write({ request_id: request.request_id, result });
  switch (request.action) {
    case "stall":
      return;
    case "exit":
      process.stderr.write("fake executor failed\n");
      process.exit(3);
    case "exit_quiet":
      process.exit(0);
    case "broken":
      process.stdout.write("{not json\n");
      return;
    case "takeover":
      write({ event: "user_takeover", reason: "COMPUTER_USER_INPUT：你已接管电脑，Velmora已让出控制。准备好后在操作条点继续。" });
      return reply({ success: true });
    case "emergency":
      write({ event: "emergency_stop" });
      return reply({ success: true });
    case "two_events":
      // Both lines in one write, so they reach the reader together.
      process.stdout.write(`${JSON.stringify({ event: "user_takeover", reason: "COMPUTER_USER_INPUT：x" })}\r\n${JSON.stringify({ event: "emergency_stop" })}\r\n`);
      return;
    case "type":
      return void setTimeout(() => reply({ success: true, typed: [...request.text].length }), request.delay_ms);
    default:
      return reply({ success: true, echo: request });
  }
});
lines.on("close", () => process.exit(0));
