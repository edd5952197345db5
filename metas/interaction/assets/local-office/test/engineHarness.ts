// The project's office engine core and the engine adapter run together in Node, with the page's side of the
// worker port: calls answered by id and the adapter's notices collected in order. Test support only.
import { blankPackage, OfficeEngine } from "../../../../../platform/office-engine/index.ts";
import { OfficeThread } from "../thread/officeThread.ts";

interface EngineHarness {
  engine: OfficeEngine;
  thread: OfficeThread;
  notices: Record<string, unknown>[];
  /** The adapter's result, or a rejection with its error text. */
  call(cmd: string, args?: Record<string, unknown>): Promise<any>;
  /** Loads `bytes` as the window's document. */
  open(filename: string, bytes: Uint8Array, readOnly?: boolean): Promise<any>;
  /** The serialized document's bytes after a `serialize` call. */
  exported(filename: string): Uint8Array;
}

export function engineHarness(): EngineHarness {
  const engine = new OfficeEngine({ blankPackages: { word: blankPackage("word"), slides: blankPackage("slides"), sheet: blankPackage("sheet") } });
  engine.fileSystem.mkdirTree("/tmp/office");
  const notices: Record<string, unknown>[] = [];
  const replies = new Map<number, Record<string, unknown>>();
  const port = {
    onmessage: null,
    postMessage(message: unknown) {
      const record = message as Record<string, unknown>;
      if (typeof record.id === "number") replies.set(record.id, record);
      else notices.push(record);
    },
  };
  const thread = new OfficeThread(engine.context(), port, { yieldOnce: () => Promise.resolve() });
  let nextId = 1;
  const call = async (cmd: string, args: Record<string, unknown> = {}) => {
    const id = nextId++;
    await thread.handle({ ...args, cmd, id });
    const reply = replies.get(id)!;
    replies.delete(id);
    if (typeof reply.error === "string") throw new Error(reply.error);
    return reply.result;
  };
  return {
    engine,
    thread,
    notices,
    call,
    open(filename, bytes, readOnly = false) {
      engine.fileSystem.writeFile(`/tmp/office/${filename}`, bytes);
      return call("load", { filename, read_only: readOnly });
    },
    exported: (filename) => engine.fileSystem.readFile(`/tmp/office/${filename}`),
  };
}
