// Watches a Chromium over the remote debugging port its profile names (it takes a free one: port 0) until a page
// whose address passes `pageMatches` evaluates `expression` to true; answers the milliseconds from `startedAt`. The
// app and the bare page are watched alike.
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { debuggingPort } from "../../testing/velmoraApp.ts";

interface PageTarget {
  type: string;
  url: string;
  webSocketDebuggerUrl?: string;
}

const POLL_MS = 5;
const pause = () => new Promise((resolve) => setTimeout(resolve, POLL_MS));

async function pageTarget(profile: string, pageMatches: (url: string) => boolean, done: () => boolean): Promise<string | null> {
  while (!done()) {
    const port = debuggingPort(profile);
    try {
      if (port !== null) {
        const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as PageTarget[];
        const page = targets.find((target) => target.type === "page" && pageMatches(target.url) && target.webSocketDebuggerUrl);
        if (page?.webSocketDebuggerUrl) return page.webSocketDebuggerUrl;
      }
    } catch {
      // not listening yet
    }
    await pause();
  }
  return null;
}

function evaluateTrue(socket: WebSocket, expression: string, id: number): Promise<boolean> {
  return new Promise((resolve) => {
    const answer = (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString("utf8")) as { id?: number; result?: { result?: { value?: unknown } } };
      if (message.id !== id) return;
      socket.off("message", answer);
      resolve(message.result?.result?.value === true);
    };
    socket.on("message", answer);
    socket.once("close", () => resolve(false));
    socket.send(JSON.stringify({ id, method: "Runtime.evaluate", params: { expression, returnByValue: true } }));
  });
}

export async function millisecondsUntil(
  profile: string,
  pageMatches: (url: string) => boolean,
  expression: string,
  startedAt: number,
  done: () => boolean,
): Promise<number | null> {
  while (!done()) {
    const address = await pageTarget(profile, pageMatches, done);
    if (address === null) return null;
    const socket = new WebSocket(address);
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once("open", () => resolve());
        socket.once("error", reject);
      });
      for (let id = 1; !done() && socket.readyState === WebSocket.OPEN; id += 1) {
        if (await evaluateTrue(socket, expression, id)) return performance.now() - startedAt;
        await pause();
      }
    } catch {
      // the page went away (a navigation): look for it again
    } finally {
      socket.close();
    }
  }
  return null;
}
