// Test support: ends child processes with SIGKILL and waits until each has exited, so that nothing they write
// lands after the test removed their folders.
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";

export async function killedChildren(children: readonly ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map(async (child) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, "exit");
      child.kill("SIGKILL");
      await exited;
    }),
  );
}
