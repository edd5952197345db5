// The test page's client: it starts the engine from the transport's configuration, loads the window's document,
// relays the host's commands to the adapter and its replies and events back, and offers the document menu. It
// stands in for the editor page in browser tests. Test support only.
import type { OfficeEngineStart } from "../../platform/office-engine/browser/engineLoader.ts";

/**
 * Two answers are read in this shape: "config" supplies `resource_url`, and "document-info"
 * supplies `extension` and `read_only`.
 */
interface Configuration {
  extension: string;
  read_only: boolean;
  read_only_reason: string;
  resource_url?: string;
}

interface MenuModule {
  officeMenus(options: {
    items: unknown[];
    call(cmd: string, args: Record<string, unknown>): Promise<unknown>;
    onError(message: string): void;
    restoreFocus(): void;
  }): unknown;
}

/**
 * State shared with the browser test: `start` and the message handler write the results, while the
 * test sets `delayMenuItems` and `shiftNextDispatch`, each used once and then zeroed.
 */
interface TestHooks {
  loaded: boolean;
  failure: string;
  fontLoaded: boolean;
  blocked: number;
  events: unknown[];
  /** What the engine last put on the clipboard. */
  clipboard: string;
  /** Delays the next "menu_items" answer by this many ms. */
  delayMenuItems: number;
  /** Adds this to the first index of the next "menu_dispatch" path, as if the menu had changed. */
  shiftNextDispatch: number;
  call(cmd: string, args?: Record<string, unknown>): Promise<unknown>;
  input(event: { type: "key"; key: string; ctrl?: boolean } | { type: "text"; text: string }): void;
}

const hooks: TestHooks = {
  loaded: false,
  failure: "",
  fontLoaded: false,
  blocked: 0,
  events: [],
  clipboard: "",
  delayMenuItems: 0,
  shiftNextDispatch: 0,
  // Rejects rather than hangs when a test calls before `start` has put the real `call` here.
  call: () => Promise.reject(new Error("engine not started")),
  input: () => {},
};
// Published before `start` runs, so `loaded` and `failure` can be polled from the beginning.
(window as { officeTest?: TestHooks }).officeTest = hooks;

/**
 * Resolves against the page's address, for scripts loaded where a relative name would have another
 * base or none.
 */
const absolute = (relative: string) => new URL(relative, location.href).href;
const status = document.getElementById("status")!;
const proxy = document.getElementById("input-proxy") as HTMLTextAreaElement;

async function post(name: string, body: BodyInit, headers: Record<string, string>): Promise<void> {
  await fetch(name, { method: "POST", body, headers });
}

async function start(): Promise<void> {
  const config = (await (await fetch("config")).json()) as Configuration;
  // File names are appended directly to this base, so a given `resource_url` has to end with a
  // slash, as "engine/" does.
  const engineBase = config.resource_url ?? absolute("engine/");
  const fontUrl = config.resource_url === undefined ? absolute("font.otf") : `${config.resource_url}font.otf`;
  // The font comes as bytes: the page's font-src admits only its own origin, its connect-src the resource origin.
  hooks.fontLoaded = await fetch(fontUrl)
    .then((response) => response.arrayBuffer())
    .then((bytes) => new FontFace("Velmora CJK", bytes).load())
    .then(
      (loaded) => (document.fonts.add(loaded), true),
      () => false,
    );
  // A blob script belongs to the page's own origin, which a worker's main script requires, while
  // `importScripts` inside it may load from another origin.
  const mainScript = URL.createObjectURL(new Blob([`importScripts(${JSON.stringify(`${engineBase}office-engine.js`)});`], { type: "text/javascript" }));
  const start: OfficeEngineStart = {
    canvas: document.getElementById("engine-canvas") as HTMLCanvasElement,
    arguments: ["--language=zh-CN"],
    unoScripts: [`${engineBase}office-bridge.js`, absolute("office-thread.js")],
    locateFile: (name) => `${engineBase}${name}`,
    mainScriptUrl: mainScript,
    fontUrl,
    preRun: async (engine) => {
      const [pack, index] = await Promise.all([fetch(`${engineBase}langpack-zh-CN.data`).then((response) => response.arrayBuffer()), fetch(`${engineBase}langpack-zh-CN.metadata.json`).then((response) => response.json())]);
      // Each row is a byte range of the pack with `end` excluded: start 100 and end 250 give a
      // file of 150 bytes.
      for (const row of (index as { files: { filename: string; start: number; end: number }[] }).files) {
        // The parent folder has to exist before the write; "/a/b/c.txt" makes "/a/b".
        engine.FS!.mkdirTree(row.filename.slice(0, row.filename.lastIndexOf("/")));
        engine.FS!.writeFile(row.filename, new Uint8Array(pack.slice(row.start, row.end)));
      }
      // The document is written here before "load", and "serialize" results are read back from
      // here.
      engine.FS!.mkdirTree("/tmp/office");
    },
    print: (text) => console.log(text),
    printErr: (text) => console.error(text),
    onAbort: (reason) => {
      hooks.failure = reason;
    },
    onClipboard: (text) => {
      hooks.clipboard = text;
    },
    viewUrl: absolute(""),
  };
  // Set before the loader script is added. `port`, `FS` and `input` are not in the literal above,
  // so they are used only once the loader has run.
  (window as { OfficeEngineStart?: OfficeEngineStart }).OfficeEngineStart = start;
  const loader = document.createElement("script");
  loader.src = `${engineBase}office-engine.js`;
  document.head.append(loader);
  await new Promise((resolve, reject) => {
    loader.onload = resolve;
    loader.onerror = () => reject(new Error("the engine loader did not load"));
  });
  const port = await start.port!;
  // Calls awaiting their reply, by id; replies may therefore arrive in any order.
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  let adapterReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (adapterReady = resolve));
  port.onmessage = (event) => {
    const message = event.data as Record<string, unknown>;
    // A numeric id marks a reply, anything else is an event. The entry is removed before it
    // settles, and a reply with an unknown id is ignored.
    if (typeof message.id === "number") {
      const waiting = pending.get(message.id);
      pending.delete(message.id);
      if (typeof message.error === "string") waiting?.reject(new Error(message.error));
      else waiting?.resolve(message.result);
      return;
    }
    if (message.cmd === "ready") adapterReady();
    if (message.cmd === "blocked") hooks.blocked += 1;
    if (message.cmd === "modified") {
      hooks.events.push(message);
      void post("event", JSON.stringify({ type: "modified", revision: message.revision }), { "Content-Type": "application/json" });
    }
  };
  // The entry is registered before the message is posted. `args` is spread first, so an argument
  // named `cmd` or `id` cannot replace the real one.
  const call = (cmd: string, args: Record<string, unknown> = {}) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      port.postMessage({ ...args, cmd, id });
    });
  hooks.call = call;
  hooks.input = (event) => start.input!(event);
  // The order matters: the adapter reports ready, "prepare" completes, the document is written to
  // the engine's file system, and only then does "load" name it.
  await ready;
  await call("prepare");
  const info = (await (await fetch("document-info")).json()) as Configuration;
  const bytes = new Uint8Array(await (await fetch("document")).arrayBuffer());
  // An extension of ".DOCX" gives "document.docx".
  const filename = `document${info.extension.toLowerCase()}`;
  start.FS!.writeFile(`/tmp/office/${filename}`, bytes);
  const loaded = (await call("load", { filename, read_only: info.read_only })) as { menus: unknown[] };
  await post("event", JSON.stringify({ type: "ready" }), { "Content-Type": "application/json" });
  const menu = (await import(absolute("office-menu.js"))) as MenuModule;
  menu.officeMenus({
    items: loaded.menus,
    call: async (cmd, args) => {
      // The delay is cleared before the wait, so a second "menu_items" sent meanwhile goes
      // straight through.
      if (cmd === "menu_items" && hooks.delayMenuItems > 0) {
        const delay = hooks.delayMenuItems;
        hooks.delayMenuItems = 0;
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
      // Works on a copy, leaving the menu's own path unchanged: [2, 5] with a shift of 1 is
      // dispatched as [3, 5].
      if (cmd === "menu_dispatch" && hooks.shiftNextDispatch !== 0) {
        const path = [...(args.path as number[])];
        path[0]! += hooks.shiftNextDispatch;
        hooks.shiftNextDispatch = 0;
        return call(cmd, { ...args, path });
      }
      return call(cmd, args);
    },
    onError: (message) => {
      status.textContent = message;
    },
    restoreFocus: () => proxy.focus(),
  });
  hooks.loaded = true;
  // Not awaited, because the relay loops without end; it starts only after the document has
  // loaded.
  void relay(call, start);
}

/** Long-polls the host's commands and answers each in order. */
async function relay(call: (cmd: string, args?: Record<string, unknown>) => Promise<unknown>, start: OfficeEngineStart): Promise<void> {
  for (;;) {
    const response = await fetch("commands");
    // A refused poll is retried after 100 ms, which keeps the loop from spinning.
    if (!response.ok) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      continue;
    }
    const commands = (await response.json()) as Record<string, unknown>[];
    for (const command of commands) {
      // Needs no reply and has nothing for the engine.
      if (command.cmd === "host_state") continue;
      // The host's id is kept for the reply address; `call` numbers its own message separately.
      const { id, cmd, ...args } = command;
      try {
        const result = (await call(String(cmd), args)) as Record<string, unknown>;
        if (cmd === "serialize") {
          // The engine answers with a file name and a revision. The bytes travel as the raw body,
          // so the revision goes in a header.
          const bytes = await start.FS!.readFile(`/tmp/office/${String(result.filename)}`);
          await post(`reply?id=${String(id)}`, new Blob([bytes.slice()]), { "Content-Type": "application/octet-stream", "X-Edit-Revision": String(result.revision) });
        } else {
          await post(`reply?id=${String(id)}`, JSON.stringify({ result }), { "Content-Type": "application/json" });
        }
      } catch (error) {
        // A failed command is answered with its error text, and the loop continues with the next
        // one.
        await post(`reply?id=${String(id)}`, JSON.stringify({ error: error instanceof Error ? error.message : String(error) }), { "Content-Type": "application/json" });
      }
    }
  }
}

// A step of `start` that rejects ends here with `loaded` still false, so a test waits for either
// `loaded` or a non-empty `failure`.
start().catch((error: unknown) => {
  hooks.failure = error instanceof Error ? error.message : String(error);
});
