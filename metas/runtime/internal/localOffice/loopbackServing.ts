// What both loopback servers of the local office editor share: the exact Host check, streamed files that drop
// the connection on a read error, and closing a server together with every connection it holds.
import fs from "node:fs";
import http from "node:http";
import type { Socket } from "node:net";

const LOOPBACK_HOST = "127.0.0.1";
const CUT_AFTER_MS = 200;

interface LoopbackServer {
  server: http.Server;
  port: number;
  origin: string;
  close(): Promise<void>;
}

/** Listens on an ephemeral port of 127.0.0.1 only; `close` also ends every open connection and cuts it soon after. */
export async function listenLoopback(handler: http.RequestListener): Promise<LoopbackServer> {
  const server = http.createServer(handler);
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, LOOPBACK_HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("loopback server has no port");
  const port = address.port;
  let closing: Promise<void> | null = null;
  return {
    server,
    port,
    origin: `http://${LOOPBACK_HOST}:${port}`,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Answers written just before closing still reach the page; a connection that lingers is cut.
        for (const socket of sockets) {
          socket.end();
          setTimeout(() => socket.destroy(), CUT_AFTER_MS).unref();
        }
      });
      return closing;
    },
  };
}

/** The `Host` header must name the address and port exactly; a host name for the same machine is refused. */
export const hostMatches = (request: http.IncomingMessage, port: number): boolean => request.headers.host === `${LOOPBACK_HOST}:${port}`;

/** Streams a file; a read error goes to `onError` and drops the connection. */
export function streamFile(response: http.ServerResponse, file: string, headers: Record<string, string | number>, onError: (error: Error) => void): void {
  const stream = fs.createReadStream(file);
  stream.once("open", () => {
    response.writeHead(200, headers);
    stream.pipe(response);
  });
  stream.once("error", (error) => {
    onError(error);
    response.destroy();
  });
  response.once("close", () => stream.destroy());
}
