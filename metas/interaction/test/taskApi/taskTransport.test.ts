/*
 * Exercises the layer beneath the routes: the token check, the configuration file, the choice of
 * port and the reading of request bodies. Some tests use the fixture, while those about the file
 * and the port call the server start directly to control the path and port themselves. Where
 * connection behaviour matters, raw bytes are sent over a socket, as an HTTP client would hide a
 * close or refuse to send a cut body. Each test that opens a server or a folder releases it in a
 * finally block.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { test } from "node:test";
import { MAX_BODY_BYTES, startLocalTaskApi } from "../../public/taskApi.ts";
import { chooseTaskApiPort } from "../../internal/taskApi/taskHttp.ts";
import { recordingLogger, startTaskApiFixture, type LoggedLine } from "./taskApiHarness.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

/** Writes raw bytes on a fresh connection and reads until the server closes it (or the wait runs out). */
function rawExchange(port: number, chunks: (string | Buffer)[], options: { endAfterWrite?: boolean; waitMs?: number } = {}) {
  // The promise never rejects. It settles with whatever text has arrived, and closedByServer tells
  // the two ways of ending apart.
  return new Promise<{ text: string; closedByServer: boolean }>((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    let text = "";
    let closedByServer = false;
    // When the time runs out closedByServer stays false, so a server that keeps the connection
    // open is visible to the caller. A socket error also ends here, because the error handler does
    // not settle the promise.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ text, closedByServer });
    }, options.waitMs ?? 3000);
    socket.on("data", (data) => (text += data.toString("utf8")));
    // A socket error without a listener would be thrown and end the process; a reset is possible
    // when the server closes during a write.
    socket.on("error", () => undefined);
    // The end event means the server finished its side. The timer is cleared so that it does not
    // keep the process alive.
    socket.on("end", () => {
      closedByServer = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ text, closedByServer });
    });
    socket.on("connect", () => {
      for (const chunk of chunks) socket.write(chunk);
      // Ends only the sending side, so the server sees the body stop early while its answer could
      // still be read.
      if (options.endAfterWrite) socket.end();
    });
  });
}

test("health is open to anyone; every other request needs the token, with or without the Bearer word", async () => {
  const fixture = await startTaskApiFixture();
  try {
    for (const token of [null, "wrong"]) {
      // The query string shows that the health path is matched without its query.
      const health = await fixture.request("GET", "/health?x=1", { token });
      assert.equal(health.status, 200);
      // Arrays are compared in order, so this fixes the order of the fields as well as their
      // names.
      assert.deepEqual(Object.keys(health.body), ["success", "service", "version", "pid", "uptimeSec", "memoryRssMB"]);
      assert.equal(health.body.service, "velmora-product-task-api");
      assert.equal(health.body.version, 2);
      assert.equal(health.body.pid, process.pid);
      assert.ok(Number.isInteger(health.body.uptimeSec) && Number.isInteger(health.body.memoryRssMB));
    }
    assert.deepEqual((await fixture.request("POST", "/health")).body, { success: false, code: "ROUTE_NOT_FOUND", error: "接口不存在" });
    // The whole token must match, so one extra character is refused, and so is the right token
    // under another scheme word such as Basic.
    for (const authorization of ["", "Bearer wrong", `Bearer ${fixture.token}x`, `Basic ${fixture.token}`]) {
      const refused = await fixture.request("GET", "/v1/tasks", { authorization });
      assert.equal(refused.status, 401, authorization);
      assert.deepEqual(refused.body, { success: false, code: "UNAUTHORIZED", error: "访问令牌缺失或无效" });
    }
    // The scheme word may be missing, may be in any case and may be followed by several spaces.
    for (const authorization of [fixture.token, `bearer ${fixture.token}`, `BEARER   ${fixture.token}`]) {
      assert.equal((await fixture.request("GET", "/v1/tasks", { authorization })).status, 200, authorization);
    }
    const answer = await fixture.request("GET", "/v1/metrics");
    // Connection and keep-alive belong to the connection and are left out. Any other additional
    // header, such as the Date that Node sends by default, would fail the comparison.
    assert.deepEqual([...answer.headers.keys()].filter((name) => !["connection", "keep-alive"].includes(name)).sort(), [
      "cache-control",
      "content-length",
      "content-type",
      "x-content-type-options",
    ]);
    assert.equal(answer.headers.get("content-type"), "application/json; charset=utf-8");
    assert.equal(answer.headers.get("cache-control"), "no-store");
    assert.equal(answer.headers.get("x-content-type-options"), "nosniff");
    // The token is never written to the log.
    assert.ok(!JSON.stringify(fixture.logs).includes(fixture.token));
    // The start line gives the port really bound and the path of the configuration file, which is
    // enough to find the token without logging it.
    assert.deepEqual(fixture.logs[0], {
      level: "info",
      module: "TaskAPI",
      message: "velmora-product-task-api started",
      data: { host: "127.0.0.1", port: fixture.api.port, configPath: fixture.api.configPath },
    });
  } finally {
    await fixture.close();
  }
});

test("the configuration file: owner-only, six fields in order, the token kept when well formed and rotated when not", async () => {
  const folder = temporaryTestFolder("velmora-task-api-config-");
  const configPath = path.join(folder, "task-api.json");
  const warnings: string[] = [];
  const onWarning = (warning: Error) => void warnings.push(`${warning.name}: ${warning.message}`);
  process.on("warning", onWarning);
  // Starts, closes and only then reads the file, so each call also shows that the configuration
  // outlasts the server. Calling it again acts as a restart on the same path.
  const start = async () => {
    const logs: LoggedLine[] = [];
    const api = await startLocalTaskApi({
      service: {},
      configPath,
      logger: recordingLogger(logs),
      port: 0,
      fallbackPort: 17861,
      serviceName: "velmora-product-task-api",
      serviceVersion: 2,
      onAuthorizedRequest: async () => false,
    });
    await api.close();
    return { api, config: JSON.parse(fs.readFileSync(configPath, "utf8")) };
  };
  try {
    fs.writeFileSync(configPath, "not json");
    const first = await start();
    // Node emits process warnings asynchronously, so without this turn of the event loop the list
    // could still be empty.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(warnings, ["VelmoraTaskApi: task-api config unreadable, rotating token"]);
    // The mask removes the file type bits and leaves the permissions. The file existed before the
    // start, so its mode had to be changed, not just set on creation.
    assert.equal(fs.statSync(configPath).mode & 0o777, 0o600);
    assert.deepEqual(Object.keys(first.config), ["version", "service", "host", "port", "token", "updatedAt"]);
    assert.equal(first.config.host, "127.0.0.1");
    assert.equal(first.config.port, first.api.port);
    // Port 0 was requested, and the file must hold the port the system assigned, or a client
    // reading it could not connect.
    assert.notEqual(first.config.port, 0);
    assert.match(first.config.token, /^[0-9a-f]{64}$/);
    assert.match(fs.readFileSync(configPath, "utf8"), /^\{\n  "version": 2,\n/);

    // A restart keeps a well-formed token, so clients holding it go on working.
    const again = await start();
    assert.equal(again.config.token, first.config.token);
    // The first variant has 63 characters and the second has uppercase letters; well formed means
    // exactly 64 lowercase hexadecimal digits.
    for (const token of [first.config.token.slice(1), first.config.token.toUpperCase()]) {
      fs.writeFileSync(configPath, JSON.stringify({ ...first.config, token }));
      const rotated = await start();
      assert.match(rotated.config.token, /^[0-9a-f]{64}$/);
      assert.notEqual(rotated.config.token, first.config.token);
    }
    // The single warning is the one from the file that was not JSON at all.
    assert.equal(warnings.length, 1, "a readable file with a malformed token rotates without a warning");
  } finally {
    // The listener sits on the shared process object and would otherwise go on collecting warnings
    // from later tests.
    process.off("warning", onWarning);
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

// Zero is kept because it asks the system for a free port. Numeric strings count as numbers, so
// "18000" gives 18000, while 80 is below 1024 and 2000.5 is not whole, so both give 17861.
test("port choice: 0 and whole numbers from 1024 to 65535 are taken, anything else falls back", () => {
  const cases: [unknown, number][] = [
    [0, 0],
    ["0", 0],
    [1024, 1024],
    [65535, 65535],
    ["18000", 18000],
    [80, 17861],
    [70000, 17861],
    ["abc", 17861],
    [Number.NaN, 17861],
    [2000.5, 17861],
    [undefined, 17861],
  ];
  for (const [requested, expected] of cases) assert.equal(chooseTaskApiPort(requested, 17861), expected, String(requested));
});

test("a port in use fails the start and writes no configuration file, yet an existing one is made owner-only", async () => {
  const folder = temporaryTestFolder("velmora-task-api-busy-");
  const blocker = net.createServer();
  // The system picks a free port for the blocker, which then holds it, so the later starts are
  // sure to collide.
  await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
  const port = (blocker.address() as net.AddressInfo).port;
  const kept = path.join(folder, "kept-api.json");
  fs.writeFileSync(kept, JSON.stringify({ port, token: "a".repeat(64) }), { mode: 0o644 });
  // The mode given at creation is reduced by the process umask; setting it again guarantees 0o644,
  // so the check for 0o600 proves a real change.
  fs.chmodSync(kept, 0o644);
  try {
    const start = (configPath: string) =>
      startLocalTaskApi({
        service: {},
        configPath,
        logger: recordingLogger([]),
        port,
        fallbackPort: 17861,
        serviceName: "velmora-product-task-api",
        onAuthorizedRequest: async () => false,
      });
    await assert.rejects(start(kept), { code: "EADDRINUSE" });
    // The permissions are tightened even though the start fails, so an existing token does not
    // stay readable by others.
    assert.equal(fs.statSync(kept).mode & 0o777, 0o600);
    // With no file beforehand, a failed start must not leave one naming a port that this server
    // never got.
    await assert.rejects(start(path.join(folder, "task-api.json")), { code: "EADDRINUSE" });
    assert.equal(fs.existsSync(path.join(folder, "task-api.json")), false);
  } finally {
    blocker.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test("request bodies: 1 MiB exactly is read, one byte more is refused and the connection closed, bad bytes and cut bodies fail", async () => {
  const fixture = await startTaskApiFixture();
  try {
    // The length counts characters but the limit counts bytes. The JSON has 12 characters and 14
    // bytes, since 大 takes three bytes in UTF-8, hence the extra 2. Trailing spaces are valid in
    // JSON and pad the body without changing its value.
    const padding = " ".repeat(MAX_BODY_BYTES - JSON.stringify({ name: "大" }).length - 2);
    const exact = Buffer.from(`${JSON.stringify({ name: "大" })}${padding}`, "utf8");
    assert.equal(exact.length, MAX_BODY_BYTES);
    const accepted = await fixture.request("POST", "/v1/tasks", { body: exact });
    assert.equal(accepted.status, 201);
    assert.equal(accepted.body.task.name, "大");

    const over = Buffer.concat([exact, Buffer.from(" ")]);
    // The head is written by hand so that the raw answer, including the close of the connection,
    // can be examined.
    const head = `POST /v1/tasks HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${fixture.token}\r\nContent-Type: application/json\r\nContent-Length: ${over.length}\r\n\r\n`;
    const refused = await rawExchange(fixture.api.port, [head, over]);
    assert.match(refused.text, /^HTTP\/1\.1 413 /);
    assert.match(refused.text, /connection: close/i);
    assert.ok(refused.text.endsWith(JSON.stringify({ success: false, code: "REQUEST_BODY_TOO_LARGE", error: "请求体超过 1MB" })));
    // The connection is not reused after the refusal, so left-over body bytes cannot be taken for
    // the next request.
    assert.equal(refused.closedByServer, true);

    const malformed = await fixture.request("POST", "/v1/tasks", { body: Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]) });
    // Bad UTF-8 and bad JSON share one code and one message.
    assert.deepEqual([malformed.status, malformed.body], [400, { success: false, code: "INVALID_JSON_BODY", error: "请求体必须是有效 UTF-8 JSON" }]);
    const notJson = await fixture.request("POST", "/v1/tasks", { body: "{name" });
    assert.equal(notJson.status, 400);

    // Announces 100 bytes but sends 8 and then ends its side, so the body can never be completed.
    const cutHead = `POST /v1/tasks HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${fixture.token}\r\nContent-Length: 100\r\n\r\n{"name":`;
    // The result is ignored, as the recorded calls below are what counts; the short limit keeps
    // the test from waiting the usual three seconds.
    await rawExchange(fixture.api.port, [cutHead], { endAfterWrite: true, waitMs: 500 });
    // Only the exact body created a task: the oversized, malformed and cut ones never reached the service.
    assert.equal(fixture.recording.callsOf("createTask").length, 1);
  } finally {
    await fixture.close();
  }
});
