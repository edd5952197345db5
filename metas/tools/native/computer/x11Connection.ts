// A minimal X protocol client over the display's Unix socket: what the takeover and emergency watch polls
// (the keyboard state, the time since the user's last input), the keyboard mapping the executor's own input is
// sent with, extension events (the display's raw input), and what the indication windows are drawn and placed
// with. One request at a time.
import { readFileSync } from "node:fs";
import net from "node:net";

/** The screen's root window and the pixel format of its depth. */
export interface ScreenFacts {
  root: number;
  depth: number;
  width: number;
  height: number;
  /** Bytes a pixel in a ZPixmap image of the root's depth (4 for 24 and 32 bits). */
  bytesPerPixel: number;
  /** The server's image byte order: least significant first. */
  lsbFirst: boolean;
  /** The pixel value of an RGB colour in the root's visual; null when that visual is not 8 bits a channel. */
  pixel(red: number, green: number, blue: number): number | null;
}

export interface WindowPlace {
  x: number;
  y: number;
  width: number;
  height: number;
  viewable: boolean;
}

/** The keyboard focus: its window, how it reverts when that window goes, and the window's place in the tree. */
export interface InputFocus {
  /** The focus window; 0 for none, 1 for PointerRoot. */
  window: number;
  /** 0 none, 1 PointerRoot, 2 the parent. */
  revertTo: number;
  /** From the focus window up to its top-level window (a child of the root); empty for none, PointerRoot or the root. */
  path: number[];
}

/** The keyboard mapping: the key symbols of each key code from `minKeycode` on, one row a key code. */
export interface KeyboardMapping {
  minKeycode: number;
  rows: number[][];
}

export interface X11Connection {
  readonly screen: ScreenFacts;
  /** A new resource id of this connection. */
  newId(): number;
  /** Requests without a reply, in order; resolves with how many of them the server answered with an error. */
  send(requests: readonly Buffer[]): Promise<number>;
  /** A request with a reply: resolves with the reply, or with the error the server answered. */
  request(bytes: Buffer): Promise<Buffer>;
  /** Listens to extension events (the GenericEvent form); answers a function that stops listening. */
  onGenericEvent(listener: (event: Buffer) => void): () => void;
  /** The atom of a name, created when missing. */
  atom(name: string): Promise<number>;
  /** An extension's major opcode, or null without it. */
  extensionOpcode(name: string): Promise<number | null>;
  /** A window's inside on the screen and whether it is viewable; null when it is gone. */
  windowPlace(window: number): Promise<WindowPlace | null>;
  /** The pointer on the screen. */
  pointer(): Promise<{ x: number; y: number } | null>;
  /** The root's children, bottom of the stack first. */
  stack(): Promise<number[]>;
  /** Milliseconds since the last user input (the MIT-SCREEN-SAVER extension); null without it. */
  idleMs(): Promise<number | null>;
  /** The 256 key states as 32 bytes. */
  keymap(): Promise<Buffer>;
  /** The top-level window (a child of the root) holding the keyboard focus, or null for none or the root. */
  focusedTopLevel(): Promise<number | null>;
  /** The keyboard focus as the server has it once it has handled `first` (requests without a reply). */
  inputFocus(first?: readonly Buffer[]): Promise<InputFocus>;
  /** Key codes whose keyboard mapping holds one of the key symbols. */
  keycodesOf(keysyms: readonly number[]): Promise<number[]>;
  keyboardMapping(): Promise<KeyboardMapping>;
  /** Maps each key code to one key symbol (0 clears it); resolves once the server has taken the change. */
  mapKeycodes(entries: ReadonlyArray<readonly [keycode: number, keysym: number]>): Promise<void>;
  close(): void;
}

const pad = (length: number) => (4 - (length % 4)) % 4;
const GENERIC_EVENT = 35;

/** The MIT-MAGIC-COOKIE-1 of a display number from an Xauthority file, if there is one. */
function cookieFor(displayNumber: string, file: string | undefined): Buffer | null {
  if (!file) return null;
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    return null;
  }
  let at = 0;
  const field = () => {
    const length = data.readUInt16BE(at);
    const value = data.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= data.length) {
    at += 2; // family
    field(); // address
    const number = field().toString();
    const name = field().toString();
    const cookie = field();
    if ((number === displayNumber || number === "") && name === "MIT-MAGIC-COOKIE-1") return cookie;
  }
  return null;
}

/** The first screen of the connection setup, at `at` after the pixmap formats' start. */
function screenOf(setup: Buffer, formatsAt: number): ScreenFacts {
  const formats = Array.from({ length: setup[29]! }, (_, index) => ({ depth: setup[formatsAt + index * 8]!, bitsPerPixel: setup[formatsAt + index * 8 + 1]! }));
  const at = formatsAt + 8 * formats.length;
  const [rootVisual, depth] = [setup.readUInt32LE(at + 32), setup[at + 38]!];
  const masks = { red: 0, green: 0, blue: 0 };
  let depthAt = at + 40;
  for (let index = 0; index < setup[at + 39]!; index += 1) {
    const visuals = setup.readUInt16LE(depthAt + 2);
    for (let visual = 0; visual < visuals; visual += 1) {
      const visualAt = depthAt + 8 + visual * 24;
      if (setup.readUInt32LE(visualAt) === rootVisual) Object.assign(masks, { red: setup.readUInt32LE(visualAt + 8), green: setup.readUInt32LE(visualAt + 12), blue: setup.readUInt32LE(visualAt + 16) });
    }
    depthAt += 8 + visuals * 24;
  }
  const shiftOf = (mask: number) => (mask === 0 ? -1 : 31 - Math.clz32(mask & -mask));
  const eightBits = [masks.red, masks.green, masks.blue].every((mask) => mask !== 0 && mask >>> shiftOf(mask) === 0xff);
  return {
    root: setup.readUInt32LE(at),
    depth,
    width: setup.readUInt16LE(at + 20),
    height: setup.readUInt16LE(at + 22),
    bytesPerPixel: (formats.find((format) => format.depth === depth)?.bitsPerPixel ?? 0) / 8,
    lsbFirst: setup[30] === 0,
    pixel: (red, green, blue) => (eightBits ? ((red << shiftOf(masks.red)) | (green << shiftOf(masks.green)) | (blue << shiftOf(masks.blue))) >>> 0 : null),
  };
}

export function connectX11(display: string, authority = process.env.XAUTHORITY ?? `${process.env.HOME ?? ""}/.Xauthority`): Promise<X11Connection> {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  if (!match) return Promise.reject(new Error(`unsupported display ${display}`));
  const socket = net.connect(`/tmp/.X11-unix/X${match[1]}`);
  const cookie = cookieFor(match[1]!, authority);
  let received = Buffer.alloc(0);
  let waiting: ((reply: Buffer) => void) | null = null;
  let failed: ((error: Error) => void) | null = null;
  const genericListeners = new Set<(event: Buffer) => void>();

  return new Promise((resolve, reject) => {
    let screen: ScreenFacts | null = null;
    let idBase = 0;
    let idMask = 0;
    let nextId = 1;
    let root = 0;
    let minKeycode = 8;
    let maxKeycode = 255;
    let ready = false;
    socket.once("error", reject);
    socket.on("error", (error) => failed?.(error));
    socket.on("close", () => failed?.(new Error("X connection closed")));
    socket.on("data", (chunk) => {
      received = Buffer.concat([received, chunk]);
      if (!ready) {
        if (received.length < 8) return;
        const total = 8 + received.readUInt16LE(6) * 4;
        if (received.length < total) return;
        const setup = received.subarray(0, total);
        received = received.subarray(total);
        if (setup[0] !== 1) return reject(new Error("X connection refused"));
        const vendorLength = setup.readUInt16LE(24);
        screen = screenOf(setup, 40 + vendorLength + pad(vendorLength));
        root = screen.root;
        [idBase, idMask] = [setup.readUInt32LE(12), setup.readUInt32LE(16)];
        [minKeycode, maxKeycode] = [setup[34]!, setup[35]!];
        ready = true;
        return resolve(connection);
      }
      while (received.length >= 32) {
        // Replies and extension events carry a length beyond their 32 bytes; the top bit marks a sent event.
        const kind = received[0]! & 0x7f;
        const total = kind === 1 || kind === GENERIC_EVENT ? 32 + received.readUInt32LE(4) * 4 : 32;
        if (received.length < total) return;
        const message = received.subarray(0, total);
        received = received.subarray(total);
        if (kind === 0 || kind === 1) waiting?.(message);
        else if (kind === GENERIC_EVENT) for (const listener of genericListeners) listener(message);
      }
    });

    let queue: Promise<unknown> = Promise.resolve();
    const request = (bytes: Buffer): Promise<Buffer> => {
      const next = queue.then(
        () =>
          new Promise<Buffer>((done, fail) => {
            waiting = done;
            failed = fail;
            socket.write(bytes);
          }),
      );
      queue = next.catch(() => {});
      return next;
    };
    const getInputFocus = Buffer.alloc(4);
    getInputFocus.writeUInt8(43, 0);
    getInputFocus.writeUInt16LE(1, 2);
    /** Requests without a reply, then GetInputFocus to learn that the server has handled them; answers its reply and the errors' count. */
    const focusAfter = (bytes: Buffer): Promise<{ reply: Buffer; errors: number }> => {
      const next = queue.then(
        () =>
          new Promise<{ reply: Buffer; errors: number }>((done, fail) => {
            let errors = 0;
            waiting = (message) => {
              if (message[0] === 1) done({ reply: message, errors });
              else errors += 1;
            };
            failed = fail;
            socket.write(Buffer.concat([bytes, getInputFocus]));
          }),
      );
      queue = next.catch(() => {});
      return next;
    };
    const sync = async (bytes: Buffer): Promise<number> => (await focusAfter(bytes)).errors;
    const keyboardMapping = async (): Promise<KeyboardMapping> => {
      const count = maxKeycode - minKeycode + 1;
      const bytes = Buffer.alloc(8);
      bytes.writeUInt8(101, 0);
      bytes.writeUInt16LE(2, 2);
      bytes.writeUInt8(minKeycode, 4);
      bytes.writeUInt8(count, 5);
      const reply = await request(bytes);
      if (reply[0] !== 1) return { minKeycode, rows: [] };
      const perKeycode = reply[1]!;
      const rows = Array.from({ length: count }, (_, index) =>
        Array.from({ length: perKeycode }, (_, column) => reply.readUInt32LE(32 + (index * perKeycode + column) * 4)),
      );
      return { minKeycode, rows };
    };
    let screenSaverOpcode: Promise<number | null> | null = null;
    const onWindow = (opcode: number, window: number) => {
      const bytes = Buffer.alloc(8);
      bytes.writeUInt8(opcode, 0);
      bytes.writeUInt16LE(2, 2);
      bytes.writeUInt32LE(window, 4);
      return request(bytes);
    };
    /** A core request whose only argument is a name (QueryExtension, InternAtom), answered with its reply. */
    const namedRequest = (opcode: number, name: string): Promise<Buffer> => {
      const length = Buffer.byteLength(name);
      const bytes = Buffer.alloc(8 + length + pad(length));
      bytes.writeUInt8(opcode, 0);
      bytes.writeUInt16LE(bytes.length / 4, 2);
      bytes.writeUInt16LE(length, 4);
      bytes.write(name, 8, "latin1");
      return request(bytes);
    };
    const extension = async (name: string): Promise<number | null> => {
      const reply = await namedRequest(98, name);
      return reply[0] === 1 && reply[8] === 1 ? reply[9]! : null;
    };

    const connection: X11Connection = Object.freeze({
      get screen(): ScreenFacts {
        return screen!;
      },
      newId() {
        // The free bits of the mask, counted up from its lowest.
        const shift = Math.max(0, 31 - Math.clz32(idMask & -idMask));
        const id = (idBase | ((nextId << shift) & idMask)) >>> 0;
        nextId += 1;
        return id;
      },
      send(requests: readonly Buffer[]) {
        return sync(Buffer.concat(requests));
      },
      request,
      onGenericEvent(listener: (event: Buffer) => void) {
        genericListeners.add(listener);
        return () => {
          genericListeners.delete(listener);
        };
      },
      keyboardMapping,
      async atom(name: string) {
        const reply = await namedRequest(16, name);
        if (reply[0] !== 1) throw new Error(`X atom ${name} refused`);
        return reply.readUInt32LE(8);
      },
      extensionOpcode: extension,
      async windowPlace(window: number) {
        const attributes = await onWindow(3, window);
        if (attributes[0] !== 1) return null;
        const geometry = await onWindow(14, window);
        if (geometry[0] !== 1) return null;
        const translate = Buffer.alloc(16);
        translate.writeUInt8(40, 0);
        translate.writeUInt16LE(4, 2);
        translate.writeUInt32LE(window, 4);
        translate.writeUInt32LE(root, 8);
        const corner = await request(translate);
        if (corner[0] !== 1) return null;
        return { x: corner.readInt16LE(12), y: corner.readInt16LE(14), width: geometry.readUInt16LE(16), height: geometry.readUInt16LE(18), viewable: attributes[26] === 2 };
      },
      async pointer() {
        const reply = await onWindow(38, root);
        return reply[0] === 1 ? { x: reply.readInt16LE(16), y: reply.readInt16LE(18) } : null;
      },
      async stack() {
        const tree = await onWindow(15, root);
        if (tree[0] !== 1) return [];
        return Array.from({ length: tree.readUInt16LE(16) }, (_, index) => tree.readUInt32LE(32 + index * 4));
      },
      async idleMs() {
        screenSaverOpcode ??= extension("MIT-SCREEN-SAVER");
        const opcode = await screenSaverOpcode;
        if (opcode === null) return null;
        const bytes = Buffer.alloc(8);
        bytes.writeUInt8(opcode, 0);
        bytes.writeUInt8(1, 1);
        bytes.writeUInt16LE(2, 2);
        bytes.writeUInt32LE(root, 4);
        const reply = await request(bytes);
        return reply[0] === 1 ? reply.readUInt32LE(16) : null;
      },
      async keymap() {
        const bytes = Buffer.alloc(4);
        bytes.writeUInt8(44, 0);
        bytes.writeUInt16LE(1, 2);
        const reply = await request(bytes);
        return reply[0] === 1 ? reply.subarray(8, 40) : Buffer.alloc(32);
      },
      async focusedTopLevel() {
        return (await connection.inputFocus()).path.at(-1) ?? null;
      },
      async inputFocus(first: readonly Buffer[] = []) {
        const { reply } = await focusAfter(Buffer.concat(first));
        const focus = reply.readUInt32LE(8);
        const path: number[] = [];
        // 0 is none, 1 is PointerRoot; otherwise walk up to the root's child.
        for (let window = focus, depth = 0; window > 1 && window !== root && depth < 64; depth += 1) {
          path.push(window);
          const tree = await onWindow(15, window);
          if (tree[0] !== 1) return { window: focus, revertTo: reply[1]!, path: [] };
          const parent = tree.readUInt32LE(12);
          if (parent === root) return { window: focus, revertTo: reply[1]!, path };
          window = parent;
        }
        return { window: focus, revertTo: reply[1]!, path: [] };
      },
      async keycodesOf(keysyms: readonly number[]) {
        const { rows } = await keyboardMapping();
        return rows.flatMap((row, index) => (row.some((keysym) => keysyms.includes(keysym)) ? [minKeycode + index] : []));
      },
      async mapKeycodes(entries: ReadonlyArray<readonly [number, number]>) {
        // ChangeKeyboardMapping of one key code with the symbol for both shift levels.
        const bytes = Buffer.concat(
          entries.map(([keycode, keysym]) => {
            const change = Buffer.alloc(16);
            change.writeUInt8(100, 0);
            change.writeUInt8(1, 1);
            change.writeUInt16LE(4, 2);
            change.writeUInt8(keycode, 4);
            change.writeUInt8(2, 5);
            change.writeUInt32LE(keysym, 8);
            change.writeUInt32LE(keysym, 12);
            return change;
          }),
        );
        await sync(bytes);
      },
      close() {
        socket.destroy();
      },
    });

    const prefix = Buffer.alloc(12);
    prefix.write("l", 0, "latin1");
    prefix.writeUInt16LE(11, 2);
    const authName = cookie ? "MIT-MAGIC-COOKIE-1" : "";
    prefix.writeUInt16LE(authName.length, 6);
    prefix.writeUInt16LE(cookie?.length ?? 0, 8);
    const name = Buffer.alloc(authName.length + pad(authName.length));
    name.write(authName, 0, "latin1");
    const data = Buffer.alloc((cookie?.length ?? 0) + pad(cookie?.length ?? 0));
    cookie?.copy(data);
    socket.write(Buffer.concat([prefix, name, data]));
  });
}
