// The forward proxy every request of one browser goes through: each target is resolved by the guarded lookup
// and the connection made to the very address that was checked, so no page, frame or sub-resource reaches this
// machine, the local network or reserved address space.
import http from "node:http";
import net from "node:net";
import type { Duplex } from "node:stream";
import { networkTargets } from "../../../security/public/index.ts";

interface BrowserProxyOptions {
  /** Hosts connected without the address check: only a test harness names any. */
  allowHosts?: readonly string[];
  log?: (message: string) => void;
}

export interface BrowserProxy {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  close(): Promise<void>;
}

const HOP_HEADERS = ["proxy-connection", "proxy-authorization", "connection", "keep-alive"];

function targetOf(text: string, defaultPort: number): { host: string; port: number } | null {
  try {
    const parsed = new URL(text);
    if (parsed.protocol !== "http:" || parsed.hostname === "") return null;
    return { host: parsed.hostname, port: parsed.port === "" ? defaultPort : Number(parsed.port) };
  } catch {
    return null;
  }
}

export async function startBrowserProxy(options: BrowserProxyOptions = {}): Promise<BrowserProxy> {
  const lookup = networkTargets.guardedLookup(options.allowHosts ?? []);
  const log = options.log ?? ((message: string) => console.warn(message));
  const sockets = new Set<Duplex>();
  const track = (socket: Duplex) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  };

  /** The checked address of a target, or null after logging the refusal. */
  const checkedAddress = (host: string) =>
    new Promise<string | null>((resolve) => {
      lookup(host, {}, (error, address) => {
        if (error || typeof address !== "string" || address === "") {
          // Blocked targets are said; names that do not resolve simply fail.
          if (String(error?.code ?? "").startsWith("URL_")) log(`[browser proxy] refused ${host}: ${error?.message ?? "no address"}`);
          resolve(null);
        } else resolve(address);
      });
    });

  const server = http.createServer(async (request, response) => {
    const target = targetOf(request.url ?? "", 80);
    const address = target === null ? null : await checkedAddress(target.host);
    if (target === null || address === null) {
      response.writeHead(403, { "content-type": "text/plain; charset=utf-8" }).end("blocked by the network target policy");
      return;
    }
    const parsed = new URL(request.url!);
    const headers = { ...request.headers };
    for (const name of HOP_HEADERS) delete headers[name];
    const upstream = http.request({ host: address, port: target.port, method: request.method, path: `${parsed.pathname}${parsed.search}`, headers, setHost: false });
    upstream.on("response", (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    upstream.on("error", () => (response.headersSent ? response.destroy() : response.writeHead(502).end()));
    request.pipe(upstream);
  });
  server.on("connection", track);
  server.on("connect", async (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    track(socket);
    socket.on("error", () => socket.destroy());
    const target = targetOf(`http://${request.url ?? ""}`, 443);
    const address = target === null ? null : await checkedAddress(target.host);
    if (target === null || address === null) {
      socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    const upstream = net.connect(target.port, address, () => {
      socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    track(upstream);
    upstream.on("error", () => socket.destroy());
    socket.on("close", () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  return Object.freeze({
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  });
}
