// Editor windows without a browser: each fake window runs a scripted page over its real transport (config,
// engine_ready, the attached document, ready, and the command poll answered like an engine), and a question box
// port that answers from a queue after checking each box. Test support only.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import type { EditorWindow, EditorWindowFactory, QuestionBox, QuestionBoxPort } from "../metas/interaction/public/localOffice.ts";

export interface FakeEditorWindow extends EditorWindow {
  readonly title: string;
  readonly usable: boolean;
  readonly focusCount: number;
  /** The standing notices the host gave the page's status line, in order. */
  readonly notices: readonly string[];
  /** The page's draft revision; `type` raises it as the user's typing would. */
  type(): Promise<void>;
  /** The user asks to close the window; answers whether it closed at once. */
  requestClose(): boolean;
  /** The page process ends. */
  crash(): void;
  /** The page's own control buttons. */
  control(action: string): Promise<Record<string, unknown>>;
  readonly attached: Promise<void>;
}

interface FakeWindowFactory extends EditorWindowFactory {
  readonly made: FakeEditorWindow[];
  /** Called with each window before its page loads (a test can hold the load). */
  beforeLoad: ((window: FakeEditorWindow) => Promise<void>) | null;
}

async function runPage(transport: { url: string }, state: { revision: number; closed: boolean; bytes: Buffer | null; notices: string[]; attachedResolve(): void }): Promise<void> {
  const url = (name: string) => new URL(name, transport.url).href;
  const post = (name: string, body: unknown) => fetch(url(name), { method: "POST", body: JSON.stringify(body), headers: { "Content-Type": "application/json" } });
  await (await fetch(url("config"))).json();
  await post("event", { type: "engine_ready" });
  const info = await fetch(url("document-info"));
  if (!info.ok) return;
  state.bytes = Buffer.from(await (await fetch(url("document"))).arrayBuffer());
  await post("event", { type: "ready" });
  state.attachedResolve();
  while (!state.closed) {
    let commands: Record<string, unknown>[];
    try {
      const response = await fetch(url("commands"));
      if (!response.ok) return;
      commands = (await response.json()) as Record<string, unknown>[];
    } catch {
      return;
    }
    for (const { id, cmd, state: hostState } of commands) {
      if (cmd === "host_state") {
        const notice = (hostState as { notice?: unknown } | undefined)?.notice;
        if (typeof notice === "string") state.notices.push(notice);
        continue;
      }
      const reply = url(`reply?id=${String(id)}`);
      if (cmd === "serialize") {
        await fetch(reply, { method: "POST", body: state.bytes, headers: { "Content-Type": "application/octet-stream", "X-Edit-Revision": String(state.revision) } });
      } else {
        await fetch(reply, { method: "POST", body: JSON.stringify({ result: { revision: state.revision, objects: [] } }), headers: { "Content-Type": "application/json" } });
      }
    }
  }
}

export function createFakeWindowFactory(): FakeWindowFactory {
  let counter = 0;
  const factory: FakeWindowFactory = {
    made: [],
    beforeLoad: null,
    async create() {
      counter += 1;
      const events = new EventEmitter();
      let destroyed = false;
      let closeHandler: () => boolean = () => true;
      let transport: { url: string } | null = null;
      let attachedResolve: () => void = () => {};
      const attached = new Promise<void>((resolve) => (attachedResolve = resolve));
      const page = { revision: 0, closed: false, bytes: null as Buffer | null, notices: [] as string[], attachedResolve: () => attachedResolve() };
      const window: FakeEditorWindow & { title: string; usable: boolean; focusCount: number } = {
        id: `editor-${counter}`,
        notices: page.notices,
        title: "",
        usable: false,
        focusCount: 0,
        attached,
        on: (event, listener) => void events.on(event, listener as (...args: unknown[]) => void),
        setCloseRequestHandler: (handler) => void (closeHandler = handler),
        isDestroyed: () => destroyed,
        setTitle: async (title) => void (window.title = title),
        presentAsSpare: async () => {},
        makeUsable: async () => {
          window.usable = true;
          window.focusCount += 1;
        },
        focus: async () => void (window.focusCount += 1),
        nativeId: async () => null,
        async load(given) {
          transport = given;
          await factory.beforeLoad?.(window);
          // A page whose transport closed under it simply stops.
          void runPage(given, page).catch(() => {});
        },
        async destroy() {
          if (destroyed) return;
          destroyed = true;
          page.closed = true;
          events.emit("closed");
        },
        async type() {
          page.revision += 1;
          await fetch(new URL("event", transport!.url), { method: "POST", body: JSON.stringify({ type: "modified", revision: page.revision }), headers: { "Content-Type": "application/json" } });
        },
        requestClose() {
          if (!closeHandler()) return false;
          void window.destroy();
          return true;
        },
        crash: () => void events.emit("render-process-gone", { reason: "crashed" }),
        async control(action) {
          const response = await fetch(new URL("control", transport!.url), { method: "POST", body: JSON.stringify({ action }), headers: { "Content-Type": "application/json" } });
          return (await response.json()) as Record<string, unknown>;
        },
      };
      factory.made.push(window);
      return window;
    },
  };
  return factory;
}

interface ScriptedQuestions extends QuestionBoxPort {
  /** Queues the answer to the next box, which must have this title (and, when given, these buttons). */
  answer(title: string, button: string, buttons?: string[]): void;
  readonly asked: QuestionBox[];
  /** The window each box was asked about, by id (null: none). */
  readonly parents: (string | null)[];
  /** Throws unless every queued answer was used. */
  assertDone(): void;
}

export function createScriptedQuestions(): ScriptedQuestions {
  const queue: { title: string; button: string; buttons?: string[] }[] = [];
  const asked: QuestionBox[] = [];
  const parents: (string | null)[] = [];
  return {
    asked,
    parents,
    answer: (title, button, buttons) => void queue.push({ title, button, ...(buttons === undefined ? {} : { buttons }) }),
    async ask(box, parent) {
      asked.push(box);
      parents.push(parent?.id ?? null);
      const next = queue.shift();
      assert.ok(next !== undefined, `unexpected box ${box.title}: ${box.message}`);
      assert.equal(box.title, next.title);
      if (next.buttons !== undefined) assert.deepEqual(box.buttons, next.buttons);
      const index = box.buttons.indexOf(next.button);
      assert.ok(index >= 0, `no button ${next.button} in ${box.buttons.join(", ")}`);
      return index;
    },
    assertDone: () => assert.deepEqual(queue, []),
  };
}
