// Live editor session records registered straight into the process registry, for tests of the guards and the
// send binding that need an open session but no editor engine behind it.
import path from "node:path";
import type { LiveSession } from "../metas/artifacts/public/index.ts";
import { newSessionRecord } from "../metas/artifacts/public/localOffice.ts";

/** A ready writable session of `file` whose engine answers `version` with `revision`. */
export function liveSessionRecord(taskFolder: string, file: string, overrides: Partial<LiveSession> = {}): LiveSession {
  const absolute = path.resolve(taskFolder, file);
  const revision = overrides.revision ?? 0;
  const session = newSessionRecord({ file: absolute, taskFolder, physicalKey: absolute, baseHash: "0".repeat(64), transport: { request: async () => ({ revision }) } });
  return Object.assign(session, { state: "ready" as const, ...overrides });
}
