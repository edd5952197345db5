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
import { createCanvas } from "@napi-rs/canvas";

export interface VirtualDisplay {
  /** ":<n>", for DISPLAY. */
  readonly name: string;
  /** For the X programs a test runs on this display: in a UTF-8 locale, so that they print window names whole
   *  whatever the user's own locale is. */
  readonly env: NodeJS.ProcessEnv;
  /** The top-level window of this name, or null while there is none. */
  windowNamed(title: string): number | null;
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
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-nolisten", "tcp"], {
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
