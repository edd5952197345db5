// The engine core as it runs in its worker: the file system the page writes into, the engine over the blank data
// pack and the language pack, the document view on the handed canvas (drawn by LibreOffice through the editor
// window's transport), and the bridge the UNO scripts use.
import { blankPackagesFromPack, commandLabelsFromPack } from "../enginePacks.ts";
import type { EngineBridge, EnginePort } from "../engineInterface.ts";
import { EngineFileSystem } from "../engineFileSystem.ts";
import { OfficeEngine } from "../officeEngine.ts";
import { EngineSpreadsheet, type EngineDocument } from "../engineDocuments.ts";
import { RenderedView } from "../view/renderedView.ts";
import type { ViewSize } from "../view/viewTypes.ts";
import { COMMAND_LABELS_PATH } from "../commandLabels.ts";
import type { EngineInit, EngineInput, PageToWorker, WorkerToPage } from "./engineProtocol.ts";
import { viewClient } from "./viewClient.ts";

interface WorkerScope {
  importScripts(...urls: string[]): void;
  onmessage: ((event: MessageEvent<PageToWorker>) => void) | null;
  postMessage(message: WorkerToPage): void;
  fonts?: { add(face: FontFace): void };
}

let bridge: Promise<EngineBridge> | null = null;

/** How long one idle slice may prepare a workbook's recalculation before input is taken again. */
const IDLE_SLICE_MS = 8;

function boot(init: PageToWorker, worker: WorkerScope): void {
  if (init.type !== "init") return;
  const settings: EngineInit = init;
  const fileSystem = new EngineFileSystem();
  const send = (message: WorkerToPage) => worker.postMessage(message);
  let resolveBridge: (value: EngineBridge) => void = () => {};
  let rejectBridge: (error: Error) => void = () => {};
  bridge = new Promise((resolve, reject) => {
    resolveBridge = resolve;
    rejectBridge = reject;
  });
  bridge.catch(() => {});
  let engine: OfficeEngine | null = null;
  let view: RenderedView<ImageBitmap> | null = null;
  const context = settings.canvas.getContext("2d");
  const size: ViewSize = { width: settings.width, height: settings.height, pixelRatio: settings.pixelRatio };
  const resize = (next: ViewSize) => {
    Object.assign(size, next);
    settings.canvas.width = Math.round(next.width * next.pixelRatio);
    settings.canvas.height = Math.round(next.height * next.pixelRatio);
    // A resized canvas is blank: it is drawn again in the same task, so no empty frame is shown.
    if (view !== null && engine !== null) view.draw(engine.shown);
  };
  resize(size);
  // Once a sheet's commit is drawn its formulas are recalculated, then idle slices prepare the next recalculation.
  let idle: ReturnType<typeof setTimeout> | null = null;
  const afterDrawing = (document: EngineDocument | null) => {
    if (!(document instanceof EngineSpreadsheet) || idle !== null) return;
    const slice = () => {
      idle = null;
      document.calculatePending();
      if (!document.prepareRecalculation(IDLE_SLICE_MS)) idle = setTimeout(slice, 0);
    };
    idle = setTimeout(slice, 0);
  };
  // Input and answers come in bursts: one drawing per turn of the event loop.
  let drawPending = false;
  const redraw = () => {
    if (drawPending) return;
    drawPending = true;
    setTimeout(() => {
      drawPending = false;
      if (view === null || engine === null) return;
      view.draw(engine.shown);
      send({ type: "drawn", kind: engine.shown?.kind ?? "" });
      afterDrawing(engine.shown);
    }, 0);
  };

  /** A key the editing refused to apply is told in the page's status line. */
  const tellRefusal = (target: RenderedView<ImageBitmap>) => {
    const text = target.editing.refusal;
    target.editing.refusal = null;
    if (text !== null) send({ type: "status", text });
  };

  const run = async () => {
    const [data, metadata] = await Promise.all([
      fetch(`${settings.engineBase}office-engine-blank.data`).then((response) => response.arrayBuffer()),
      fetch(`${settings.engineBase}office-engine-blank.metadata.json`).then((response) => response.json()),
    ]);
    const labels = fileSystem.exists(COMMAND_LABELS_PATH) ? commandLabelsFromPack(fileSystem.readFile(COMMAND_LABELS_PATH)) : {};
    // Loaded from its bytes: the worker's connect-src admits the resource origin, its font-src does not.
    await fetch(settings.fontUrl)
      .then((response) => response.arrayBuffer())
      .then((bytes) => new FontFace("Velmora CJK", bytes).load())
      .then(
      (loaded) => worker.fonts?.add(loaded),
      () => send({ type: "printErr", text: "the CJK face did not load; drawing falls back to the system faces" }),
    );
    engine = new OfficeEngine({ fileSystem, blankPackages: blankPackagesFromPack(new Uint8Array(data), metadata), commandLabels: labels, onPrintError: (text) => send({ type: "printErr", text }) });
    const source = settings.viewUrl === undefined ? null : viewClient(settings.viewUrl);
    if (context !== null) {
      view = new RenderedView<ImageBitmap>(context, source, {
        size: () => ({ ...size }),
        layout: (items) => send({ type: "textLayer", items }),
        failed: (message) => send({ type: "viewFailed", message }),
        redraw,
      });
    }
    const shown = engine;
    const finalView = view;
    engine.view = {
      selectAll: () => {
        if (finalView === null) return;
        finalView.editing.selectAll(shown.shown);
        shown.shown?.notifyChange();
        redraw();
      },
      hasSelection: () => finalView !== null && finalView.editing.hasSelection(),
      copy: () => {
        const text = finalView?.editing.selectedText(shown.shown) ?? "";
        if (text !== "") send({ type: "clipboard", text });
      },
      cut: () => {
        const text = finalView?.editing.selectedText(shown.shown) ?? "";
        if (text === "" || finalView === null) return;
        send({ type: "clipboard", text });
        finalView.key(shown.shown, "Delete");
        tellRefusal(finalView);
        redraw();
      },
      zoom: (step) => {
        finalView?.zoom(step);
        redraw();
      },
    };
    const port = settings.port;
    const enginePort: EnginePort = {
      onmessage: null,
      postMessage: (message) => {
        port.postMessage(message);
        // Every answer or notice may follow a change the view has to show.
        queueMicrotask(redraw);
      },
    };
    port.onmessage = (event) => {
      if (finalView !== null && shown.shown !== null) finalView.editing.endBurst(shown.shown);
      enginePort.onmessage?.({ data: event.data });
    };
    resolveBridge({ context: engine.context(), port: enginePort });
    for (const script of settings.unoScripts) worker.importScripts(script);
    send({ type: "started" });
  };

  worker.onmessage = (event) => {
    const message = event.data;
    try {
      if (message.type === "fs") {
        if (message.op === "mkdirTree") fileSystem.mkdirTree(message.path);
        else if (message.op === "writeFile") fileSystem.writeFile(message.path, message.bytes);
        else {
          try {
            const bytes = fileSystem.readFile(message.path);
            send({ type: "fsResult", id: message.id, bytes });
          } catch (error) {
            send({ type: "fsResult", id: message.id, error: error instanceof Error ? error.message : String(error) });
          }
        }
      } else if (message.type === "run") {
        run().catch((error: unknown) => {
          rejectBridge(error instanceof Error ? error : new Error(String(error)));
          send({ type: "abort", reason: error instanceof Error ? error.message : String(error) });
        });
      } else if (message.type === "input" && view !== null && engine !== null) {
        handleInput(view, engine, message.event, resize);
        tellRefusal(view);
        // Moving the caret or typing ends a selection: the Copy status follows.
        engine.shown?.notifyChange();
        redraw();
      }
    } catch (error) {
      send({ type: "printErr", text: error instanceof Error ? error.message : String(error) });
    }
  };
}

const VIEW_MOVES = new Set(["End", "Home", "ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"]);

/** One input event of the page: the canvas resized, the wheel, a key, a pointer press or committed text. */
function handleInput(target: RenderedView<ImageBitmap>, core: OfficeEngine, input: EngineInput, resize: (size: ViewSize) => void): void {
  const withCommand = input.type === "key" && (input.ctrl === true || input.meta === true);
  if (input.type === "resize") resize({ width: input.width, height: input.height, pixelRatio: input.pixelRatio });
  else if (input.type === "scroll") target.scroll(core.shown, input.deltaX ?? 0, input.deltaY);
  // The view's own moves with Ctrl (to the ends, by word or paragraph) come before the engine's shortcuts.
  else if (input.type === "key" && withCommand && VIEW_MOVES.has(input.key)) target.key(core.shown, input.key, { ctrl: true, shift: input.shift === true });
  else if (input.type === "key" && withCommand) core.shortcut(input.key);
  else if (input.type === "key") target.key(core.shown, input.key, { shift: input.shift === true });
  else if (input.type === "pointer") target.pointer(core.shown, input.x, input.y, input.drag === true);
  else if (input.type === "composition") target.compose(input.text);
  else target.insertText(core.shown, input.text);
}

function isWorkerScope(value: unknown): value is WorkerScope {
  return typeof (value as { importScripts?: unknown }).importScripts === "function";
}

(globalThis as { OfficeEngineCore?: unknown }).OfficeEngineCore = Object.freeze({
  boot: (init: PageToWorker) => {
    const current: unknown = globalThis;
    if (isWorkerScope(current)) boot(init, current);
  },
  bridge: (): Promise<EngineBridge> => bridge ?? Promise.reject(new Error("engine not started")),
});
