/**
 * A virtual X display for window tests that need a real, non-headless window (Debian's Xvfb), and the whole
 * screen as the user would see it (xwd, decoded here) saved as PNG. Test support only.
 *
 *   const display = await startVirtualDisplay();
 *   ... start the app with DISPLAY=display.name ...
 *   fs.writeFileSync("screen.png", await display.screenshotPng());
 *   await display.close();
 */
import { execFile, spawn, spawnSync } from "node:child_process";
import net from "node:net";
import { createCanvas } from "@napi-rs/canvas";

export interface VirtualDisplay {
  /** ":<n>", for DISPLAY. */
  readonly name: string;
  /** For the X programs a test runs on this display: in a UTF-8 locale, so that they print window names whole
   *  whatever the user's own locale is. */
  readonly env: NodeJS.ProcessEnv;
  /** The top-level window of this name, or null while there is none. */
  windowNamed(title: string): number | null;
  /**
   * Asks the window to close as a window manager's close does (its title bar's ×, Alt+F4): the ICCCM
   * WM_DELETE_WINDOW message sent to the window, answered once the display has handled it.
   */
  closeAsWindowManager(window: number): Promise<void>;
  /** The screen's pixels as RGBA bytes, with its size. */
  screenshot(): Promise<{ width: number; height: number; rgba: Uint8Array }>;
  screenshotPng(): Promise<Buffer>;
  close(): Promise<void>;
}

export const SCREEN = Object.freeze({ width: 1600, height: 1000 });

/** The pixels of an X window dump (ZPixmap, 24 or 32 bits a pixel), as RGBA. */
function decodeXwd(dump: Buffer): { width: number; height: number; rgba: Uint8Array } {
  const field = (index: number) => dump.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [field(0), field(4), field(5), field(7), field(11), field(12), field(19)];
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`unsupported xwd depth ${bitsPerPixel}`);
  const start = headerSize + colours * 12;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = start + y * bytesPerLine + (x * bitsPerPixel) / 8;
      const pixel = bitsPerPixel === 32 ? (byteOrder === 0 ? dump.readUInt32LE(at) : dump.readUInt32BE(at)) : dump.readUIntLE(at, 3);
      const to = (y * width + x) * 4;
      rgba[to] = (pixel >> 16) & 255;
      rgba[to + 1] = (pixel >> 8) & 255;
      rgba[to + 2] = pixel & 255;
      rgba[to + 3] = 255;
    }
  }
  return { width, height, rgba };
}

/** A request of the X protocol (little-endian): opcode, its one-byte field, the length in words, the body. */
function xRequest(opcode: number, detail: number, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt8(opcode, 0);
  head.writeUInt8(detail, 1);
  head.writeUInt16LE((4 + body.length) / 4, 2);
  return Buffer.concat([head, body]);
}

const padded = (text: string) => {
  const bytes = Buffer.from(text, "latin1");
  return Buffer.concat([bytes, Buffer.alloc((4 - (bytes.length % 4)) % 4)]);
};

/**
 * A minimal client of the X protocol over the display's local socket: interns the two atoms and sends the
 * window the WM_DELETE_WINDOW client message, then waits for the reply to a round trip so the display has
 * handled it. No authorization: Xvfb started without an authority file admits local clients.
 */
function sendDeleteWindow(displayNumber: string, window: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(`/tmp/.X11-unix/X${displayNumber}`);
    let received = Buffer.alloc(0);
    let stage: "setup" | "atoms" | "sync" = "setup";
    const atoms: number[] = [];
    const fail = (error: Error) => {
      socket.destroy();
      reject(error);
    };
    socket.once("error", fail);
    socket.on("connect", () => {
      // Byte order "l", protocol 11.0, no authorization.
      const setup = Buffer.alloc(12);
      setup.write("l", 0, "latin1");
      setup.writeUInt16LE(11, 2);
      socket.write(setup);
    });
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (stage === "setup") {
        if (received.length < 8) return;
        const whole = 8 + received.readUInt16LE(6) * 4;
        if (received.length < whole) return;
        if (received.readUInt8(0) !== 1) return fail(new Error(`the display refused the connection: ${received.subarray(8, whole).toString("latin1")}`));
        received = received.subarray(whole);
        stage = "atoms";
        for (const name of ["WM_PROTOCOLS", "WM_DELETE_WINDOW"]) {
          const nameBytes = padded(name);
          const body = Buffer.concat([Buffer.from([name.length & 255, name.length >> 8, 0, 0]), nameBytes]);
          socket.write(xRequest(16, 0, body));
        }
      }
      while (received.length >= 32) {
        const packet = received.subarray(0, 32);
        received = received.subarray(32 + (packet.readUInt8(0) === 1 ? packet.readUInt32LE(4) * 4 : 0));
        if (packet.readUInt8(0) === 0) return fail(new Error(`X error ${packet.readUInt8(1)}`));
        if (packet.readUInt8(0) !== 1) continue;
        if (stage === "atoms") {
          atoms.push(packet.readUInt32LE(8));
          if (atoms.length < 2) continue;
          const event = Buffer.alloc(32);
          event.writeUInt8(33, 0); // ClientMessage
          event.writeUInt8(32, 1); // format: 32-bit data
          event.writeUInt32LE(window, 4);
          event.writeUInt32LE(atoms[0]!, 8); // WM_PROTOCOLS
          event.writeUInt32LE(atoms[1]!, 12); // WM_DELETE_WINDOW, at CurrentTime
          const destination = Buffer.alloc(8);
          destination.writeUInt32LE(window, 0); // no event mask: to the client that made the window
          socket.write(xRequest(25, 0, Buffer.concat([destination, event])));
          // GetInputFocus: its reply comes after the display has handled the message.
          socket.write(xRequest(43, 0, Buffer.alloc(0)));
          stage = "sync";
        } else if (stage === "sync") {
          socket.end();
          return resolve();
        }
      }
    });
  });
}

/** How long a display's first client may wait for it to answer, on a loaded machine. */
const ANSWER_TIMEOUT_MS = 30_000;

/**
 * A display that answers its clients: Xvfb announces its number once it listens, and a display that still lets
 * no client in is given up for a new one.
 */
export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  for (let attempt = 1; ; attempt += 1) {
    const display = await startXvfb();
    const refusal = await firstClientRefusal(display);
    if (refusal === null) return display;
    await display.close();
    if (attempt === 3) throw new Error(`no virtual display let a client in: ${refusal}`);
  }
}

/** Null once a client reached the display's root window, else what the last try printed. */
async function firstClientRefusal(display: VirtualDisplay): Promise<string | null> {
  const deadline = Date.now() + ANSWER_TIMEOUT_MS;
  for (;;) {
    const probe = await new Promise<{ failed: boolean; output: string }>((resolve) =>
      execFile("xwininfo", ["-root", "-display", display.name], { env: display.env, timeout: ANSWER_TIMEOUT_MS }, (error, stdout, stderr) =>
        resolve({ failed: error !== null, output: `${stderr}${error?.message ?? ""}`.trim() }),
      ),
    );
    if (!probe.failed) return null;
    if (Date.now() > deadline) return probe.output;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function startXvfb(): Promise<VirtualDisplay> {
  // Without -noreset the server resets each time its last client leaves (the probe below is one), and a client
  // that connects meanwhile, as the application's browser may, is refused.
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-nolisten", "tcp", "-noreset"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    let announced = "";
    server.once("error", reject);
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      announced += chunk.toString();
      if (!announced.includes("\n")) return;
      const name = `:${announced.trim()}`;
      const env = Object.freeze({ ...process.env, DISPLAY: name, LC_ALL: "C.UTF-8" });
      const screenshot = () =>
        new Promise<{ width: number; height: number; rgba: Uint8Array }>((done, fail) =>
          execFile("xwd", ["-root", "-silent", "-display", name], { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 }, (error, stdout) =>
            error ? fail(error) : done(decodeXwd(stdout)),
          ),
        );
      resolve(
        Object.freeze({
          name,
          env,
          windowNamed(title: string) {
            const listing = spawnSync("xwininfo", ["-root", "-children"], { env, encoding: "utf8" }).stdout;
            const found = listing.split("\n").find((line) => line.includes(` "${title}":`))?.trim().split(" ")[0];
            return found ? Number(found) : null;
          },
          closeAsWindowManager: (window: number) => sendDeleteWindow(announced.trim(), window),
          screenshot,
          async screenshotPng() {
            const { width, height, rgba } = await screenshot();
            const canvas = createCanvas(width, height);
            const context = canvas.getContext("2d");
            const image = context.createImageData(width, height);
            image.data.set(rgba);
            context.putImageData(image, 0, 0);
            return canvas.toBuffer("image/png");
          },
          async close() {
            if (server.exitCode === null) server.kill("SIGTERM");
            await exited;
          },
        }),
      );
    });
    server.once("exit", (code) => reject(new Error(`Xvfb ended before it announced a display (${code})`)));
  });
}
