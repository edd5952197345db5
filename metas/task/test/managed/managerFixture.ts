// A task manager on a temporary store, with timers the test drives and a count of the atomic writes.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync } from "../../../runtime/public/index.ts";
import { type AtomicWriter, type SaveTimers, type TaskManagerOptions } from "../../public/index.ts";
import { TaskManager } from "../../internal/managed/manager/taskManager.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

export function temporaryFolder(prefix = "velmora-manager-"): string {
  return temporaryTestFolder(prefix);
}

interface FakeTimer {
  at: number;
  callback: () => void;
  cleared: boolean;
}

/**
 * Time stands still until a test calls `advance`, so delayed saves run at a chosen moment and no
 * test has to wait.
 */
class FakeTimers implements SaveTimers {
  now = 0;
  readonly #timers: FakeTimer[] = [];

  setTimeout(callback: () => void, milliseconds: number): unknown {
    const timer = { at: this.now + milliseconds, callback, cleared: false };
    this.#timers.push(timer);
    return timer;
  }

  clearTimeout(handle: unknown): void {
    // The timer stays in the list and is only marked; `advance` skips marked ones.
    (handle as FakeTimer).cleared = true;
  }

  /** Moves the clock on, firing due timers in time order. */
  advance(milliseconds: number): void {
    const target = this.now + milliseconds;
    for (;;) {
      // The list is searched again on every pass because a callback may add timers. If one due at
      // 100 sets another for 50 later, `advance(200)` fires that one too, at 150.
      const due = this.#timers.filter((timer) => !timer.cleared && timer.at <= target).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Marked before the callback runs, so that it can't be picked again, even if the callback
      // throws.
      due.cleared = true;
      // The clock stands at the due time during the callback, so new timers count from there and
      // not from the target.
      this.now = due.at;
      due.callback();
    }
    this.now = target;
  }
}

export interface LogLine {
  level: string;
  module: string;
  message: string;
  data: any;
}

export function testManager(options: Partial<TaskManagerOptions> = {}) {
  const writes: string[] = [];
  const writeFile: AtomicWriter = (filePath, data, encoding) => {
    // The name is noted before the write, so failed attempts count too. A `writeFile` passed in
    // `options` replaces this writer, and `writes` then stays empty.
    writes.push(path.basename(filePath));
    return atomicWriteFileSync(filePath, data, encoding);
  };
  const logs: LogLine[] = [];
  const timers = new FakeTimers();
  const manager = new TaskManager({
    taskStorePath: options.taskStorePath ?? temporaryFolder(),
    log: (level, module, message, data) => logs.push({ level, module, message, data }),
    timers,
    writeFile,
    ...options,
  });
  const writesOf = (name: string) => writes.filter((written) => written === name).length;
  return { manager, timers, writes, writesOf, logs };
}

/** A writer whose `messages.json` writes fail while `full` is set, with `code` (a full disk's ENOSPC unless told). */
export function messagesDisk(): { full: boolean; code: string; writeFile: AtomicWriter } {
  const disk = {
    full: false,
    code: "ENOSPC",
    writeFile: (filePath: string, data: string | Buffer, encoding: BufferEncoding) => {
      // `full` is read at each write, so a test can fill and free the disk midway. The throw comes
      // before any byte is written, leaving the existing file as it was.
      if (disk.full && path.basename(filePath) === "messages.json") throw Object.assign(new Error(`${disk.code}: write refused`), { code: disk.code });
      return atomicWriteFileSync(filePath, data, encoding);
    },
  };
  return disk;
}

export function readJson(filePath: string): any {
  return JSON.parse(fs.readFileSync(filePath, "utf8"));
}
