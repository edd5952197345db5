// A window and page contents that emit scripted events and hand out scripted captures. Test support only.
import { EventEmitter } from "node:events";

interface FakeRenderWindow extends EventEmitter {
  destroyed: boolean;
  minimized: boolean;
  visible: boolean;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  webContents: FakeRenderContents;
}

interface FakeRenderContents extends EventEmitter {
  destroyed: boolean;
  reloads: number;
  captures: number;
  /** The next captures' bitmaps (the last one repeats); an Error fails the capture. */
  frames: (Uint8Array | Error)[];
  isDestroyed(): boolean;
  captureBitmap(size: { width: number; height: number }): Promise<Uint8Array>;
  reload(): void;
}

export function solidBitmap(pixels: number, rgba: [number, number, number, number]): Uint8Array {
  const bitmap = new Uint8Array(pixels * 4);
  // Each pixel takes four bytes, so two pixels of [1, 2, 3, 4] give the eight bytes 1, 2, 3, 4, 1,
  // 2, 3, 4.
  for (let offset = 0; offset < bitmap.length; offset += 4) bitmap.set(rgba, offset);
  return bitmap;
}

export function createFakeRenderWindow(): FakeRenderWindow {
  // Object.assign returns the emitter itself, so the closures read the same object a test changes:
  // setting destroyed to true shows in the next isDestroyed().
  const contents = Object.assign(new EventEmitter(), {
    destroyed: false,
    reloads: 0,
    captures: 0,
    frames: [] as (Uint8Array | Error)[],
    isDestroyed: () => contents.destroyed,
    async captureBitmap() {
      // Counted before the frame is looked at, so a failed capture counts too.
      contents.captures += 1;
      // Shifts only while more than one frame is left: [A, B] yields A, B, B. An empty list yields
      // undefined, answered below as a bitmap of zero bytes.
      const frame = contents.frames.length > 1 ? contents.frames.shift()! : contents.frames[0];
      if (frame instanceof Error) throw frame;
      return frame ?? new Uint8Array();
    },
    reload() {
      // Only counts; no load event follows unless the test emits one.
      contents.reloads += 1;
    },
  });
  const window = Object.assign(new EventEmitter(), {
    destroyed: false,
    minimized: false,
    visible: true,
    isDestroyed: () => window.destroyed,
    isMinimized: () => window.minimized,
    isVisible: () => window.visible,
    webContents: contents,
  });
  return window;
}
