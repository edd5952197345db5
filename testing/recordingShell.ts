// A shell port for tests: records every open, reveal and link instead of starting a program.
import type { ShellPort } from "../platform/desktop/system/shell.ts";

export interface RecordingShell extends ShellPort {
  readonly calls: string[];
}

/** Every operation answers `answer` (empty for success) and records "open", "reveal" or "link" with its target. */
export function createRecordingShell(answer = ""): RecordingShell {
  const calls: string[] = [];
  const record = (kind: string) => async (target: string) => (calls.push(`${kind} ${target}`), answer);
  return { calls, openPath: record("open"), showItemInFolder: record("reveal"), openExternal: record("link") };
}
