// Encoders of the X requests without a reply that the executor's indication windows need, in the
// client's byte order (least significant first). Each answers the whole request, padded to 4 bytes.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

const pad = (length: number) => (4 - (length % 4)) % 4;

/** A request of `words` 4-byte units with its opcode and the byte after it. */
function request(opcode: number, data: number, words: number): Buffer {
  const bytes = Buffer.alloc(words * 4);
  bytes.writeUInt8(opcode, 0);
  bytes.writeUInt8(data, 1);
  bytes.writeUInt16LE(words, 2);
  return bytes;
}

export const WINDOW_ATTRIBUTE = Object.freeze({ backgroundPixmap: 0x1, backgroundPixel: 0x2, borderPixel: 0x8, overrideRedirect: 0x200 });

/** Values in the order of their mask bits, as the protocol lists them. */
function withValues(head: Buffer, at: number, values: ReadonlyArray<readonly [bit: number, value: number]>): Buffer {
  const sorted = [...values].sort((a, b) => a[0] - b[0]);
  head.writeUInt32LE(sorted.reduce((mask, [bit]) => mask | bit, 0), at);
  sorted.forEach(([, value], index) => head.writeUInt32LE(value >>> 0, at + 4 + index * 4));
  return head;
}

/** CreateWindow of an InputOutput window of the parent's depth and visual, without a border. */
export function createWindow(id: number, parent: number, place: Rectangle, values: ReadonlyArray<readonly [number, number]>): Buffer {
  const bytes = request(1, 0, 8 + values.length);
  bytes.writeUInt32LE(id, 4);
  bytes.writeUInt32LE(parent, 8);
  bytes.writeInt16LE(place.x, 12);
  bytes.writeInt16LE(place.y, 14);
  bytes.writeUInt16LE(Math.max(1, place.width), 16);
  bytes.writeUInt16LE(Math.max(1, place.height), 18);
  bytes.writeUInt16LE(0, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(0, 24);
  return withValues(bytes, 28, values);
}

const onWindow = (opcode: number) => (window: number) => {
  const bytes = request(opcode, 0, 2);
  bytes.writeUInt32LE(window, 4);
  return bytes;
};
export const destroyWindow = onWindow(4);
export const mapWindow = onWindow(8);
export const unmapWindow = onWindow(10);

/** ConfigureWindow: the place when given, then to the top of the stack. */
export function placeOnTop(window: number, place: Rectangle | null): Buffer {
  const values: Array<readonly [number, number]> = place === null ? [] : [[0x1, place.x], [0x2, place.y], [0x4, Math.max(1, place.width)], [0x8, Math.max(1, place.height)]];
  values.push([0x40, 0]);
  const bytes = request(12, 0, 3 + values.length);
  bytes.writeUInt32LE(window, 4);
  bytes.writeUInt16LE(values.reduce((mask, [bit]) => mask | bit, 0), 8);
  values.forEach(([, value], index) => bytes.writeUInt32LE(value >>> 0, 12 + index * 4));
  return bytes;
}

/** ChangeProperty, replacing the property with 8-bit data. */
export function changeProperty(window: number, property: number, type: number, data: Buffer): Buffer {
  const bytes = request(18, 0, 6 + (data.length + pad(data.length)) / 4);
  bytes.writeUInt32LE(window, 4);
  bytes.writeUInt32LE(property, 8);
  bytes.writeUInt32LE(type, 12);
  bytes.writeUInt8(8, 16);
  bytes.writeUInt32LE(data.length, 20);
  data.copy(bytes, 24);
  return bytes;
}

export function createPixmap(id: number, drawable: number, depth: number, width: number, height: number): Buffer {
  const bytes = request(53, depth, 4);
  bytes.writeUInt32LE(id, 4);
  bytes.writeUInt32LE(drawable, 8);
  bytes.writeUInt16LE(width, 12);
  bytes.writeUInt16LE(height, 14);
  return bytes;
}

export const freePixmap = onWindow(54);

export function createGc(id: number, drawable: number): Buffer {
  const bytes = request(55, 0, 4);
  bytes.writeUInt32LE(id, 4);
  bytes.writeUInt32LE(drawable, 8);
  return bytes;
}

export const freeGc = onWindow(60);

/** PutImage of ZPixmap data at the drawable's corner; `pixels` holds the rows in the server's format. */
export function putImage(drawable: number, gc: number, width: number, height: number, depth: number, pixels: Buffer): Buffer {
  const bytes = request(72, 2, 6 + (pixels.length + pad(pixels.length)) / 4);
  bytes.writeUInt32LE(drawable, 4);
  bytes.writeUInt32LE(gc, 8);
  bytes.writeUInt16LE(width, 12);
  bytes.writeUInt16LE(height, 14);
  bytes.writeUInt8(depth, 21);
  pixels.copy(bytes, 24);
  return bytes;
}

export const SHAPE_KIND = Object.freeze({ bounding: 0, input: 2 });

/** The Shape extension's ShapeRectangles with the Set operation: the window's region of that kind is the rectangles. */
export function shapeRectangles(opcode: number, window: number, kind: number, rectangles: readonly Rectangle[]): Buffer {
  const bytes = request(opcode, 1, 4 + 2 * rectangles.length);
  bytes.writeUInt8(0, 4);
  bytes.writeUInt8(kind, 5);
  bytes.writeUInt32LE(window, 8);
  rectangles.forEach((rectangle, index) => {
    const at = 16 + index * 8;
    bytes.writeInt16LE(rectangle.x, at);
    bytes.writeInt16LE(rectangle.y, at + 2);
    bytes.writeUInt16LE(Math.max(0, rectangle.width), at + 4);
    bytes.writeUInt16LE(Math.max(0, rectangle.height), at + 6);
  });
  return bytes;
}

/** GrabServer: the server handles no other client's request until UngrabServer (or this connection's end). */
export const grabServer = () => request(36, 0, 1);
export const ungrabServer = () => request(37, 0, 1);

/** How the keyboard focus reverts when its window becomes unviewable; also the special focus windows. */
export const REVERT_TO = Object.freeze({ none: 0, pointerRoot: 1, parent: 2 });

/** SetInputFocus at the current time. */
export function setInputFocus(window: number, revertTo: number): Buffer {
  const bytes = request(42, revertTo, 3);
  bytes.writeUInt32LE(window, 4);
  return bytes;
}

/** Core event types that the XTEST extension's FakeInput sends. */
export const FAKE_EVENT = Object.freeze({ keyPress: 2, keyRelease: 3, buttonPress: 4, buttonRelease: 5, motion: 6 });

/** XTEST FakeInput at once: a key code, a button, or the pointer moved to a point of the root (absolute). */
export function fakeInput(opcode: number, type: number, detail: number, root: number, x = 0, y = 0): Buffer {
  const bytes = request(opcode, 2, 9);
  bytes.writeUInt8(type, 4);
  bytes.writeUInt8(detail, 5);
  bytes.writeUInt32LE(root, 12);
  bytes.writeInt16LE(x, 24);
  bytes.writeInt16LE(y, 26);
  return bytes;
}

/** XInput's XIQueryVersion: the client announces the version it speaks, which decides the events it gets. */
export function xiQueryVersion(opcode: number, major: number, minor: number): Buffer {
  const bytes = request(opcode, 47, 2);
  bytes.writeUInt16LE(major, 4);
  bytes.writeUInt16LE(minor, 6);
  return bytes;
}

/** XInput's XISelectEvents of one device (or device group) on a window, the events given by their numbers. */
export function xiSelectEvents(opcode: number, window: number, device: number, events: readonly number[]): Buffer {
  const bytes = request(opcode, 46, 5);
  bytes.writeUInt32LE(window, 4);
  bytes.writeUInt16LE(1, 8);
  bytes.writeUInt16LE(device, 12);
  bytes.writeUInt16LE(1, 14);
  bytes.writeUInt32LE(events.reduce((mask, event) => (mask | (1 << event)) >>> 0, 0), 16);
  return bytes;
}
