// Reads what a test's child process says on its standard output. Test support only.
import type { ChildProcess } from "node:child_process";

/** The child's first line of output, trimmed; an error when it ends before saying one. */
export async function readLine(child: ChildProcess): Promise<string> {
  let buffered = "";
  for await (const chunk of child.stdout!) {
    buffered += String(chunk);
    if (buffered.includes("\n")) return buffered.trim();
  }
  throw new Error(`child ended without a line: ${buffered}`);
}
