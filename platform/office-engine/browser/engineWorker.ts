// The engine core as it runs in its worker: the file system the page writes into, the engine over the blank data
// pack and the language pack, the document view on the handed canvas, and the bridge the UNO scripts use.
import { blankPackagesFromPack, commandLabelsFromPack } from "../enginePacks.ts";
import type { EngineBridge, EnginePort } from "../engineInterface.ts";
import { EngineFileSystem } from "../engineFileSystem.ts";
import { OfficeEngine } from "../officeEngine.ts";
import { DocumentView, type Canvas2D } from "../documentView.ts";
import { COMMAND_LABELS_PATH } from "../commandLabels.ts";
import type { EngineInit, PageToWorker, WorkerToPage } from "./engineProtocol.ts";

interface WorkerScope {
  importScripts(...urls: string[]): void;
  onmessage: ((event: MessageEvent<PageToWorker>) => void) | null;
  postMessage(message: WorkerToPage): void;
  fonts?: { add(face: FontFace): void };
}

let bridge: Promise<EngineBridge> | null = null;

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
  let view: DocumentView | null = null;
  const context: Canvas2D | null = settings.canvas.getContext("2d");
  const redraw = () => {
    if (view === null || engine === null) return;
    view.draw(engine.shown);
    send({ type: "drawn", kind: engine.shown?.kind ?? "" });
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
    if (context !== null) view = new DocumentView(context, () => ({ width: settings.canvas.width, height: settings.canvas.height }));
    const shown = engine;
    const finalView = view;
    engine.view = {
      selectAll: () => {
        if (finalView === null) return;
        finalView.allSelected = true;
        shown.shown?.notifyChange();
        redraw();
      },
      hasSelection: () => finalView !== null && finalView.hasSelection(),
      copy: () => {
        const text = finalView?.selectedText(shown.shown) ?? "";
        if (text !== "") send({ type: "clipboard", text });
      },
      zoom: (step) => {
        if (finalView === null) return;
        finalView.scale = step === "in" ? finalView.scale * 1.1 : step === "out" ? finalView.scale / 1.1 : 1;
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
      if (finalView !== null && shown.shown !== null) finalView.endBurst(shown.shown);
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
        if (message.event.type === "scroll") view.scrollTop = Math.max(0, view.scrollTop + message.event.deltaY);
        else if (message.event.type === "key" && (message.event.ctrl === true || message.event.meta === true)) engine.shortcut(message.event.key);
        else if (message.event.type === "key") view.key(engine.shown, message.event.key, message.event.shift === true);
        else if (message.event.type === "pointer") view.pointer(engine.shown, message.event.x, message.event.y, message.event.drag === true);
        else view.insertText(engine.shown, message.event.text);
        // Moving the caret or typing ends a selection: the Copy status follows.
        engine.shown?.notifyChange();
        redraw();
      }
    } catch (error) {
      send({ type: "printErr", text: error instanceof Error ? error.message : String(error) });
    }
  };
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
