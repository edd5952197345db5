// The on-screen indication: two override-redirect windows titled "Velmora电脑操作提示" that no input reaches
// (their input region is empty). The frame follows the operated window's rectangle; the pointer arrow follows
// the cursor while it is inside that window. Both refresh every 40 ms, stay on top, and hide while the window is
// unmapped or whenever the executor hides them (a capture, a confirmation, a takeover).
import { drawLabel, drawPointer, frameLayout, INDICATION_TITLE, MINT, opaqueRectangles, POINTER_OFFSET, zPixmap, type Drawing } from "./indicationDrawing.ts";
import type { WindowPlace, X11Connection } from "./x11Connection.ts";
import * as request from "./x11Requests.ts";

const REFRESH_MS = 40;
/**
 * WM_NAME has a fixed number in the core X protocol, so it needs no lookup, unlike the two atoms
 * asked for by name in startIndication.
 */
const PREDEFINED_ATOM = Object.freeze({ wmName: 39 });

export interface Indication {
  /** Both windows' ids. */
  readonly windows: readonly number[];
  /** Shows the frame on the window and keeps following it. */
  follow(window: number): Promise<void>;
  /** Hides both windows; resolves once the server has unmapped them, with whether any was shown. */
  hide(): Promise<boolean>;
  /** Destroys both windows. */
  close(): Promise<void>;
}

class IndicationError extends Error {}

/** A window's background pixmap holding the drawing. */
function backgroundOf(connection: X11Connection, drawing: Drawing): { pixmap: number; requests: Buffer[] } {
  const screen = connection.screen;
  // The null check comes before any id is taken, so an unsupported visual fails with nothing to
  // undo.
  const rows = zPixmap(drawing, screen);
  if (rows === null) throw new IndicationError(`unsupported root visual of depth ${screen.depth}`);
  const [pixmap, gc] = [connection.newId(), connection.newId()];
  // Nothing is sent here. The caller must send these requests in this order before it uses the
  // pixmap, and must free the pixmap itself; the graphics context is freed by the last request.
  return {
    pixmap,
    requests: [
      request.createPixmap(pixmap, screen.root, screen.depth, drawing.width, drawing.height),
      request.createGc(gc, pixmap),
      request.putImage(pixmap, gc, drawing.width, drawing.height, screen.depth, rows),
      request.freeGc(gc),
    ],
  };
}

/**
 * The extension and visual checks and both drawings come first, so a failure there leaves no
 * window behind. Everything is then created in one batch, with the frame and pointer left unmapped
 * until a refresh shows them.
 */
export async function startIndication(connection: X11Connection): Promise<Indication> {
  const shape = await connection.extensionOpcode("SHAPE");
  if (shape === null) throw new IndicationError("the X display lacks the SHAPE extension");
  const screen = connection.screen;
  const mint = screen.pixel(MINT[0], MINT[1], MINT[2]);
  if (mint === null) throw new IndicationError(`unsupported root visual of depth ${screen.depth}`);
  const [netWmName, utf8] = [await connection.atom("_NET_WM_NAME"), await connection.atom("UTF8_STRING")];
  const title = Buffer.from(INDICATION_TITLE, "utf8");
  const [frame, label, pointer] = [connection.newId(), connection.newId(), connection.newId()];
  const labelDrawing = await drawLabel();
  const pointerDrawing = await drawPointer();
  const labelBackground = backgroundOf(connection, labelDrawing);
  const pointerBackground = backgroundOf(connection, pointerDrawing);
  // Override-redirect keeps the window manager from decorating, placing or stacking these windows,
  // so the positions and raises sent below take effect as given.
  const overrideRedirect = [request.WINDOW_ATTRIBUTE.overrideRedirect, 1] as const;
  const noInput = (window: number) => request.shapeRectangles(shape, window, request.SHAPE_KIND.input, []);
  const named = (window: number) => [request.changeProperty(window, netWmName, utf8, title), request.changeProperty(window, PREDEFINED_ATOM.wmName, utf8, title)];
  // Order matters: each pixmap is filled before the window that uses it is created, and may be
  // freed straight after because the server keeps it while a window's background needs it. The
  // label is a child of the frame, so mapping it here shows nothing until the frame is mapped. The
  // frame's 1x1 size is replaced on the first refresh.
  const errors = await connection.send([
    ...labelBackground.requests,
    ...pointerBackground.requests,
    request.createWindow(frame, screen.root, { x: 0, y: 0, width: 1, height: 1 }, [[request.WINDOW_ATTRIBUTE.backgroundPixel, mint], overrideRedirect]),
    request.createWindow(label, frame, { x: 0, y: 0, width: labelDrawing.width, height: labelDrawing.height }, [[request.WINDOW_ATTRIBUTE.backgroundPixmap, labelBackground.pixmap]]),
    request.createWindow(pointer, screen.root, { x: 0, y: 0, width: pointerDrawing.width, height: pointerDrawing.height }, [[request.WINDOW_ATTRIBUTE.backgroundPixmap, pointerBackground.pixmap], overrideRedirect]),
    request.freePixmap(labelBackground.pixmap),
    request.freePixmap(pointerBackground.pixmap),
    ...named(frame),
    ...named(pointer),
    noInput(frame),
    noInput(label),
    noInput(pointer),
    request.shapeRectangles(shape, pointer, request.SHAPE_KIND.bounding, opaqueRectangles(pointerDrawing)),
    request.mapWindow(label),
  ]);
  if (errors > 0) {
    // Destroying the frame takes its child label too. A failure of this cleanup is swallowed so
    // that the caller gets the error below.
    await connection.send([request.destroyWindow(frame), request.destroyWindow(pointer)]).catch(() => 0);
    throw new IndicationError(`the X display refused ${errors} of the indication's requests`);
  }

  let target: number | null = null;
  // The rectangle last prepared for the frame, as a string; empty matches no real place and forces
  // the layout to be sent again.
  let framePlace = "";
  let frameShown = false;
  let pointerShown = false;
  let closed = false;

  // Every change goes through one chain, so a hide is never overtaken by a refresh that started before it.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = chain.then(work);
    // The chain keeps a version that cannot reject, so one failed step doesn't block the later
    // ones, while the caller still sees the failure through `next`.
    chain = next.catch(() => {});
    return next;
  };

  const unmap = async (): Promise<boolean> => {
    const wasShown = frameShown || pointerShown;
    [frameShown, pointerShown] = [false, false];
    await connection.send([request.unmapWindow(pointer), request.unmapWindow(frame)]);
    return wasShown;
  };

  const frameRequests = (place: WindowPlace): Buffer[] => {
    // A window at 100,50 sized 800x600 gives "100,50,800,600"; while that stays the same, no
    // geometry is sent.
    const key = `${place.x},${place.y},${place.width},${place.height}`;
    if (key === framePlace) return [];
    framePlace = key;
    const layout = frameLayout(place.width, place.height);
    // The bounding shape cuts the frame down to the ring and label rectangles, so the operated
    // window shows through the rest. The label's position is relative to the frame, its parent.
    return [
      request.placeOnTop(frame, place),
      request.shapeRectangles(shape, frame, request.SHAPE_KIND.bounding, [...layout.ring, layout.label]),
      request.placeOnTop(label, layout.label),
    ];
  };

  const refresh = async (): Promise<void> => {
    // Read when the queued step runs, not when it was queued, so a refresh waiting behind others
    // sees a later hide or follow.
    const window = target;
    if (window === null || closed) return;
    const place = await connection.windowPlace(window);
    if (place === null || !place.viewable) {
      if (frameShown || pointerShown) await unmap();
      return;
    }
    const cursor = await connection.pointer();
    // The right and bottom edges are exclusive: with x 100 and width 800, a cursor at 899 is
    // inside and one at 900 is not.
    const inside = cursor !== null && cursor.x >= place.x && cursor.y >= place.y && cursor.x < place.x + place.width && cursor.y < place.y + place.height;
    const requests = frameRequests(place);
    if (!frameShown) requests.push(request.mapWindow(frame));
    if (inside) {
      requests.push(request.placeOnTop(pointer, { x: cursor.x - POINTER_OFFSET.x, y: cursor.y - POINTER_OFFSET.y, width: pointerDrawing.width, height: pointerDrawing.height }));
      if (!pointerShown) requests.push(request.mapWindow(pointer));
    } else if (pointerShown) requests.push(request.unmapWindow(pointer));
    // Raised again only when another window has come above them.
    const stack = await connection.stack();
    // The pointer is expected last in the stack with the frame just before it. The frame is raised
    // first so that the pointer ends above it.
    if (stack.at(-1) !== pointer || stack.at(-2) !== frame) requests.push(request.placeOnTop(frame, null), request.placeOnTop(pointer, null));
    if (requests.length > 0) await connection.send(requests);
    // Set only after the send succeeds; if it throws, the old flags stay and the next pass asks
    // for the mapping again.
    [frameShown, pointerShown] = [true, inside];
  };

  let refreshing = false;
  const timer = setInterval(() => {
    // A tick is dropped while the previous one is still queued or running, so a slow display
    // doesn't pile up refreshes. A failed pass is ignored and the next tick tries again.
    if (refreshing || target === null) return;
    refreshing = true;
    serial(refresh)
      .catch(() => {})
      .finally(() => (refreshing = false));
  }, REFRESH_MS);
  // The timer alone doesn't keep the process running.
  timer.unref();

  return Object.freeze({
    windows: Object.freeze([frame, pointer]),
    follow(window: number) {
      target = window;
      framePlace = "";
      // Resolves after the first pass and, unlike the timer's refreshes, passes a failure on to
      // the caller.
      return serial(refresh);
    },
    hide() {
      // Cleared before queueing: a refresh already running finishes and is then unmapped, and one
      // still waiting finds no target and does nothing.
      target = null;
      return serial(unmap);
    },
    close() {
      target = null;
      // Stays set, so even a later follow finds its refresh returning early instead of using
      // destroyed windows.
      closed = true;
      clearInterval(timer);
      return serial(async () => {
        await connection.send([request.destroyWindow(pointer), request.destroyWindow(frame)]);
      });
    },
  });
}
