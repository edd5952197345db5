import { test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import { networkTargets, security, type AddressLookup } from "../../public/index.ts";

const { isBlockedIp, parseHttpUrl, validateUrlTarget, guardedLookup } = networkTargets;
const BLOCKED = "已阻止访问本机、内网或保留地址";

function resolver(table: Record<string, string[]>): AddressLookup & { asked: string[] } {
  const asked: string[] = [];
  const lookup = async (hostname: string) => {
    asked.push(hostname);
    return (table[hostname] ?? []).map((address) => ({ address, family: net.isIP(address) }));
  };
  return Object.assign(lookup, { asked });
}

test("addresses are judged by the IPv4 and IPv6 tables, embedded IPv4 addresses included", () => {
  const cases: Array<[string, boolean]> = [
    ["127.0.0.1", true],
    ["10.1.2.3", true],
    ["169.254.169.254", true],
    ["0.0.0.0", true],
    ["100.64.0.1", true],
    ["100.63.1.1", false],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["192.168.1.1", true],
    ["198.19.0.1", true],
    ["198.20.0.1", false],
    ["224.0.0.1", true],
    ["255.255.255.255", true],
    ["8.8.8.8", false],
    ["::", true],
    ["::1", true],
    ["fd00::1", true],
    ["fc12::1", true],
    ["fe80::1%eth0", true],
    ["febf::1", true],
    ["fec0::1", true],
    ["ff02::1", true],
    ["::ffff:10.0.0.1", true],
    ["::ffff:7f00:1", true],
    ["::ffff:8.8.8.8", false],
    ["::7f00:1", true],
    ["64:ff9b::a00:1", true],
    ["64:ff9b::808:808", false],
    ["2002:0a00:0001::", true],
    ["2002:0808:0808::1", false],
    ["2001:4860:4860::8888", false],
    ["[::1]", true],
    ["example.com", true],
    ["", true],
  ];
  for (const [address, blocked] of cases) assert.equal(isBlockedIp(address), blocked, address);
  assert.equal(isBlockedIp(undefined), true);
  assert.equal(security.networkTargets, networkTargets);
});

test("only plain http(s) URLs parse", () => {
  assert.equal(parseHttpUrl("https://example.com/a?b=1").hostname, "example.com");
  const refusals: Array<[string, string]> = [
    ["not a url", "URL 格式无效"],
    ["ftp://example.com/file", "只允许 HTTP(S) URL"],
    ["file:///etc/passwd", "只允许 HTTP(S) URL"],
    ["https://user:secret@example.com/", "URL 不允许包含用户名或密码"],
    ["https://user@example.com/", "URL 不允许包含用户名或密码"],
  ];
  for (const [url, message] of refusals) assert.throws(() => parseHttpUrl(url), { message }, url);
});

test("URL targets on this machine, the local network or reserved space are refused; public ones pass", async () => {
  const lookup = resolver({
    "loopback.example": ["::1"],
    "ula.example": ["fd00::1"],
    "mapped.example": ["::ffff:10.0.0.1"],
    "mixed.example": ["93.184.216.34", "192.168.0.7"],
    "public.example": ["93.184.216.34", "2606:2800:220:1::"],
    "empty.example": [],
  });
  for (const url of [
    "http://127.0.0.1/",
    "http://10.1.2.3/",
    "http://169.254.169.254/latest/meta-data",
    "http://0.0.0.0:8080/",
    "http://0x7f.1/",
    "http://loopback.example/",
    "http://ula.example/",
    "http://mapped.example/",
    "http://mixed.example/",
    "http://[::1]/",
    "http://[::ffff:127.0.0.1]/",
    "http://[::7f00:1]/",
    "http://[64:ff9b::a00:1]/",
    "http://[2002:0a00:0001::]/",
  ]) {
    await assert.rejects(validateUrlTarget(url, { lookup }), { message: BLOCKED }, url);
  }
  assert.ok(!lookup.asked.some((host) => host.includes("[") || net.isIP(host)), "literals never reach the resolver");
  for (const url of ["http://100.63.1.1/", "http://172.32.0.1/", "https://public.example/page", "http://[2606:2800:220:1::]/"]) {
    assert.equal((await validateUrlTarget(url, { lookup })).href, new URL(url).href);
  }
  await assert.rejects(validateUrlTarget("http://LOCALHOST./", { lookup }), { message: "已阻止访问本机地址" });
  await assert.rejects(validateUrlTarget("http://app.localhost/", { lookup }), { message: "已阻止访问本机地址" });
  await assert.rejects(validateUrlTarget("http://empty.example/", { lookup }), { message: "URL 域名无法解析" });
  await assert.rejects(validateUrlTarget("ftp://public.example/", { lookup }), { message: "只允许 HTTP(S) URL" });
  const failing: AddressLookup = async () => {
    throw Object.assign(new Error("getaddrinfo ENOTFOUND nowhere.example"), { code: "ENOTFOUND" });
  };
  await assert.rejects(validateUrlTarget("http://nowhere.example/", { lookup: failing }), { code: "ENOTFOUND" });
});

test("a host in allowHosts passes without being resolved", async () => {
  const lookup = resolver({ "intranet.example": ["10.0.0.5"] });
  const allowed = await validateUrlTarget("https://Intranet.Example./docs", { allowHosts: ["INTRANET.example"], lookup });
  assert.equal(allowed.pathname, "/docs");
  assert.deepEqual(lookup.asked, []);
  await assert.rejects(validateUrlTarget("https://intranet.example/", { lookup }), { message: BLOCKED });
});

test("a request through the guarded lookup to a loopback server fails before any byte is sent", async (t) => {
  let connections = 0;
  const server = net.createServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => server.close());
  const port = (server.address() as net.AddressInfo).port;
  const lookup = resolver({ "rebind.example": ["93.184.216.34", "127.0.0.1"], "local.example": ["127.0.0.1"] });

  const attempt = (host: string, allowHosts: string[] = []) =>
    new Promise<{ error?: NodeJS.ErrnoException; status?: number }>((resolve) => {
      const request = http.get({ host, port, path: "/", lookup: guardedLookup(allowHosts, { lookup }) as never }, (response) => {
        response.resume();
        resolve({ status: response.statusCode });
      });
      request.on("error", (error) => resolve({ error }));
    });

  for (const host of ["rebind.example", "local.example", "localhost"]) {
    const { error } = await attempt(host);
    assert.ok(error, host);
    assert.match(error!.message, /已阻止访问本机/);
  }
  assert.equal(connections, 0, "no connection was opened");
  // An allowed host is resolved and connected to without judgement.
  const { error } = await attempt("local.example", ["local.example"]);
  assert.ok(error, "the loopback server closes the socket");
  assert.doesNotMatch(error!.message, /已阻止/);
  assert.equal(connections, 1);

  // Called directly: every address is judged, and a connection asking for one family gets that family.
  const dual = resolver({ "dual.example": ["93.184.216.34", "2606:2800:220:1::"] });
  const ask = (options: object) =>
    new Promise<unknown[]>((resolve) => guardedLookup([], { lookup: dual })("dual.example", options as never, (...answer: unknown[]) => resolve(answer)));
  assert.deepEqual(await ask({ family: 6 }), [null, "2606:2800:220:1::", 6]);
  assert.deepEqual(await ask({ all: true }), [null, [{ address: "93.184.216.34", family: 4 }, { address: "2606:2800:220:1::", family: 6 }]]);
});
