// One operating executor per X display: an abstract Unix socket named after the display, held until the
// process ends. The kernel frees the name when its holder dies, so a dead holder never blocks the next one.
import net from "node:net";

function leaseName(display: string): string {
  return `\0velmora-computer-input-${display}`;
}

/** Takes the display's lease; resolves false when another process holds it. */
export function takeLease(display: string): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => socket.destroy());
    server.once("error", () => resolve(null));
    server.listen(leaseName(display), () => {
      server.unref();
      resolve(server);
    });
  });
}
