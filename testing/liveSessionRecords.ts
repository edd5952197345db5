// Live editor session records registered straight into the process registry, for tests of the guards and the
// send binding that need an open session but no editor engine behind it.
import path from "node:path";
import { randomUUID } from "node:crypto";
import type { EngineTransport, LiveSession } from "../metas/artifacts/public/index.ts";

/** A ready writable session of `file` whose engine answers `version` with `revision`. */
export function liveSessionRecord(taskFolder: string, file: string, overrides: Partial<LiveSession> & { revision?: number } = {}): LiveSession {
  const revision = overrides.revision ?? 0;
  const transport: EngineTransport = { request: async () => ({ revision }) };
  const id = randomUUID();
  return {
    id,
    epoch: randomUUID(),
    file: path.resolve(taskFolder, file),
    taskFolder: path.resolve(taskFolder),
    physicalKey: path.resolve(taskFolder, file),
    baseHash: "0".repeat(64),
    revision: 0,
    savedRevision: 0,
    dirty: false,
    state: "ready",
    transport,
    onState: null,
    readOnlyReason: "",
    directory: path.join(path.resolve(taskFolder), ".velmora", "local-office", id),
    checkpointRevision: null,
    checkpointHash: null,
    checkpointName: null,
    previousCheckpoint: null,
    busy: false,
    runBinding: null,
    ...overrides,
  };
}
