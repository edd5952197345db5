// The host's commands: long-polled from the transport and run one at a time in order, each answered by a reply.
import { hostStateStatus, PAGE_TEXTS } from "./pageTexts.ts";

const POLL_RETRY_MS = 1_000;

export interface CommandPage {
  /** Whether the document is loaded and the poll should go on. */
  ready(): boolean;
  composing(): boolean;
  readOnlyReason(): string;
  call(cmd: string, args: Record<string, unknown>): Promise<unknown>;
  /** Reads a file the engine wrote. */
  readEngineFile(path: string): Promise<Uint8Array>;
  showStatus(text: string): void;
  /** What the status line shows now. */
  statusText(): string;
  showCover(text: string | null): void;
  /** The host's word on whether the document has unsaved changes. */
  setDirty(dirty: boolean): void;
  fetch(input: string, init?: RequestInit): Promise<Response>;
  wait(ms: number): Promise<void>;
  /** One turn of the event loop; never an animation frame, which a covered window may not get. */
  yieldOnce(): Promise<void>;
}

const postJson = (page: CommandPage, id: unknown, body: unknown) =>
  page.fetch(`reply?id=${encodeURIComponent(String(id))}`, { method: "POST", body: JSON.stringify(body), headers: { "Content-Type": "application/json" } });

/** Runs one command and posts its reply; a failure goes back as the reply's error and leaves the page usable. */
export async function runCommand(page: CommandPage, command: Record<string, unknown>): Promise<void> {
  const { id, cmd, ...members } = command;
  if (cmd === "host_state") {
    // The notice carries the live session's state as one record: `dirty` and its own `state`.
    const state = typeof members.state === "object" && members.state !== null ? (members.state as { dirty?: unknown; state?: unknown; notice?: unknown }) : {};
    page.showStatus(hostStateStatus(state, page.readOnlyReason(), page.statusText()));
    if (typeof state.dirty === "boolean") page.setDirty(state.dirty);
    return;
  }
  if (page.composing()) {
    await postJson(page, id, { error: PAGE_TEXTS.composing });
    return;
  }
  if (cmd === "version") {
    try {
      await postJson(page, id, { result: await page.call("version", members) });
    } catch (error) {
      await postJson(page, id, { error: error instanceof Error ? error.message : String(error) });
    }
    return;
  }
  page.showCover(cmd === "serialize" ? PAGE_TEXTS.coverSaving : PAGE_TEXTS.coverWorking);
  try {
    await page.yieldOnce();
    const result = (await page.call(String(cmd), members)) as Record<string, unknown>;
    if (cmd === "serialize") {
      const bytes = await page.readEngineFile(`/tmp/office/${String(result.filename)}`);
      await page.fetch(`reply?id=${encodeURIComponent(String(id))}`, {
        method: "POST",
        body: new Blob([bytes.slice()]),
        headers: { "Content-Type": "application/octet-stream", "X-Edit-Revision": String(result.revision) },
      });
    } else {
      await postJson(page, id, { result });
    }
  } catch (error) {
    await postJson(page, id, { error: error instanceof Error ? error.message : String(error) });
  } finally {
    page.showCover(null);
  }
}

/** Polls while the page is ready; a failed poll shows its error and is retried after a second. */
export async function pollCommands(page: CommandPage): Promise<void> {
  while (page.ready()) {
    try {
      const response = await page.fetch("commands");
      if (!response.ok) throw new Error(`命令通道失败：HTTP ${response.status}`);
      const commands: unknown = await response.json();
      if (!Array.isArray(commands)) throw new Error("命令通道回答无效。");
      for (const command of commands) {
        if (typeof command === "object" && command !== null) await runCommand(page, command as Record<string, unknown>);
      }
    } catch (error) {
      page.showStatus(error instanceof Error ? error.message : String(error));
      await page.wait(POLL_RETRY_MS);
    }
  }
}
