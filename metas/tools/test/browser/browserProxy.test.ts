// The browser's forward proxy on its own: tunnels (as HTTPS and page sockets use them) and forwarded requests reach
// only checked addresses; a refused target never sees a connection.
import { test } from "node:test";
import assert from "node:assert/strict";
import net from "node:net";
import { startBrowserProxy } from "../../internal/browser/browserProxy.ts";
import { startWebPageServer } from "../../../../testing/webPageServer.ts";

/** Everything the proxy answers on one connection after `request`, until it closes or 2 s pass. */
function exchange(proxyUrl: string, request: string, afterConnect?: string): Promise<string> {
  const { port } = new URL(proxyUrl);
  return new Promise((resolve) => {
    // The port comes out of the URL as a string, hence the conversion. The request is written as
    // soon as the connection stands.
    const socket = net.connect(Number(port), "127.0.0.1", () => socket.write(request));
    let answer = "";
    let tunnelled = false;
    // Destroying the socket raises "close", so a connection that nobody ends resolves with what
    // has arrived so far and cannot hang the test.
    const timer = setTimeout(() => socket.destroy(), 2_000);
    socket.on("data", (chunk) => {
      answer += chunk.toString("utf8");
      // The check runs on the accumulated answer, so a header split over two chunks still matches.
      // The flag is needed because the prefix stays true for later chunks and would send the inner
      // request again.
      if (afterConnect !== undefined && !tunnelled && answer.startsWith("HTTP/1.1 200 Connection Established\r\n\r\n")) {
        tunnelled = true;
        socket.write(afterConnect);
      }
    });
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(answer);
    });
    // A socket error without a listener would be thrown. Here it is dropped, because "close"
    // follows and resolves the promise, with an empty string if nothing came.
    socket.on("error", () => undefined);
  });
}

test("tunnels and forwarded requests reach admitted hosts only; a refused target sees no connection", async (t) => {
  const allowed = await startWebPageServer();
  // This server really listens on a second loopback address, so its count of zero requests means
  // the proxy did not connect, not that nobody was there.
  const forbidden = await startWebPageServer({ host: "127.0.0.2" });
  const logged: string[] = [];
  const proxy = await startBrowserProxy({ allowHosts: ["127.0.0.1"], log: (line) => logged.push(line) });
  t.after(() => Promise.all([proxy.close(), allowed.close(), forbidden.close()]));
  allowed.on("/hello", { body: "你好", contentType: "text/plain; charset=utf-8" });
  forbidden.otherwise({ body: "never" });

  const get = (host: string, port: number) => `GET /hello HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`;
  const tunnel = await exchange(proxy.url, `CONNECT 127.0.0.1:${allowed.port} HTTP/1.1\r\nHost: 127.0.0.1:${allowed.port}\r\n\r\n`, get("127.0.0.1", allowed.port));
  assert.match(tunnel, /^HTTP\/1\.1 200 Connection Established\r\n\r\nHTTP\/1\.1 200 OK[\s\S]*你好/);
  const forwarded = await exchange(proxy.url, `GET http://127.0.0.1:${allowed.port}/hello HTTP/1.1\r\nHost: 127.0.0.1:${allowed.port}\r\nConnection: close\r\n\r\n`);
  assert.match(forwarded, /^HTTP\/1\.1 200 OK[\s\S]*你好/);

  // The localhost entry names the admitted server's own port, so the host name is what gets it
  // refused.
  const refusals = [
    `CONNECT 127.0.0.2:${forbidden.port} HTTP/1.1\r\n\r\n`,
    `GET http://127.0.0.2:${forbidden.port}/x HTTP/1.1\r\nHost: 127.0.0.2\r\nConnection: close\r\n\r\n`,
    "CONNECT [::1]:443 HTTP/1.1\r\n\r\n",
    "GET http://169.254.169.254/latest/meta-data HTTP/1.1\r\nHost: 169.254.169.254\r\nConnection: close\r\n\r\n",
    `CONNECT localhost:${allowed.port} HTTP/1.1\r\n\r\n`,
  ];
  for (const request of refusals) assert.match(await exchange(proxy.url, request), /^HTTP\/1\.1 403 /, request);
  assert.equal(forbidden.requests.length, 0);
  // One request came through the tunnel and one was forwarded; a third would be the localhost
  // tunnel.
  assert.equal(allowed.requestsTo("/hello").length, 2, "localhost was not let through to the admitted server");
  // Five refusals give five log lines, so the two admitted requests logged nothing.
  assert.equal(logged.length, refusals.length, logged.join("\n"));
});
