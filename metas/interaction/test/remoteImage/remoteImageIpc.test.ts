/*
 * Checks that remote images are loaded only from permitted network targets and come back as data
 * URLs. A local HTTP server records the requests it receives, so the tests can tell a refusal made
 * before connecting from one made after an answer. The last test covers the separate argument
 * check on the IPC channel, which needs no server.
 */
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { test } from "node:test";
import { createIpcCallValidator } from "../../public/ipcSchemas.ts";
import { loadRemoteImage } from "../../public/desktopIpc.ts";

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

async function imageServer() {
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    // Each request is logged before it is answered, along with its cookie and authorization
    // headers, so a credential sent by the loader would appear in the expected string.
    hits.push(`${request.url} cookie=${request.headers.cookie ?? ""} auth=${request.headers.authorization ?? ""}`);
    // `port` is declared further down, which works because this callback first runs on a request,
    // after listening has begun and the constant is set.
    if (request.url === "/hop") response.writeHead(302, { location: `http://127.0.0.1:${port}/a.png` }).end();
    else if (request.url === "/a.svg") response.writeHead(200, { "content-type": "image/svg+xml" }).end("<svg/>");
    else if (request.url === "/big.png") response.writeHead(200, { "content-type": "image/png" }).end(Buffer.alloc(2048));
    else response.writeHead(200, { "content-type": "image/png" }).end(PNG);
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return { hits, port, close: () => new Promise((resolve) => server.close(resolve)) };
}

// A name that resolves to the loopback server: only the test's allow list lets it through.
const lookup = async () => [{ address: "127.0.0.1", family: 4 }];

test("a loopback image is refused by the network target check before any request, directly or through a name", async (t) => {
  const server = await imageServer();
  t.after(server.close);
  const direct = await loadRemoteImage(`http://127.0.0.1:${server.port}/a.png`);
  assert.deepEqual([direct.success, !direct.success && direct.code], [false, "URL_TARGET_BLOCKED"]);
  const named = await loadRemoteImage(`http://images.example:${server.port}/a.png`, { lookup });
  assert.deepEqual([named.success, !named.success && named.code], [false, "URL_TARGET_BLOCKED"]);
  // An empty list shows that both refusals came before any connection to the server.
  assert.deepEqual(server.hits, []);
});

test("an allowed host answers a raster data URL without credentials; a redirect hop is checked again; svg and oversize are refused", async (t) => {
  const server = await imageServer();
  t.after(server.close);
  // The allow list names img.test alone, and 1024 bytes lie below the 2048 of /big.png but well
  // above the small PNG.
  const options = { lookup, allowHosts: ["img.test"], maxBytes: 1024 };
  const base = `http://img.test:${server.port}`;
  assert.deepEqual(await loadRemoteImage(`${base}/a.png`, options), { success: true, dataUrl: `data:image/png;base64,${PNG.toString("base64")}` });
  assert.deepEqual(server.hits, ["/a.png cookie= auth="]);
  const hop = await loadRemoteImage(`${base}/hop`, options);
  assert.equal(!hop.success && hop.code, "URL_TARGET_BLOCKED");
  assert.equal(server.hits.length, 2);
  const svg = await loadRemoteImage(`${base}/a.svg`, options);
  assert.equal(!svg.success && svg.code, "REMOTE_IMAGE_TYPE_REFUSED");
  const big = await loadRemoteImage(`${base}/big.png`, options);
  assert.equal(!big.success && big.code, "REMOTE_IMAGE_TOO_LARGE");
  assert.equal((await loadRemoteImage("ftp://img.test/a.png", options)).success, false);
});

test("the channel accepts only one http(s) text of at most 4,096 characters", () => {
  const validate = createIpcCallValidator({ capabilities: { allows: () => false, allowsWrite: () => false } });
  validate("image:load-remote", ["https://example.com/a.png"]);
  // The second entry has 14 characters before the 4096 letters, 4110 in all, and so exceeds the
  // limit. The others cover a file URL, an object in place of text, an extra argument and no
  // argument.
  for (const args of [["file:///etc/passwd"], [`https://e.com/${"a".repeat(4096)}`], [{ url: "https://e.com" }], ["https://e.com", 1], []]) {
    assert.throws(() => validate("image:load-remote", args), /远程图片地址无效/);
  }
});
