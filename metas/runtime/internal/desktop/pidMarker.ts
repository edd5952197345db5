// The running-process marker "app-pid.json": lets outside monitors target exactly this process.
import fs from "node:fs";
import path from "node:path";
import type { StartupIdentity } from "./startupIdentity.ts";

export const PID_MARKER_FILE = "app-pid.json";

export interface PidMarker {
  pid: number;
  /**
   * UTC time in ISO form, taken from the caller's `now`; desktopApp reads it when writing the
   * marker, after the task list is initialised.
   */
  startedAt: string;
  version: string;
  source_fingerprint: string | null;
  repo: string;
  built_renderer: boolean;
}

interface PidMarkerInput {
  userDataPath: string;
  pid: number;
  now: Date;
  identity: StartupIdentity;
  repo: string;
  builtRenderer: boolean;
}

/** Written through "app-pid.json.<pid>.tmp" and a rename, owner-only, one unindented object. */
export function writePidMarker(input: PidMarkerInput): string {
  const target = path.join(input.userDataPath, PID_MARKER_FILE);
  const marker: PidMarker = {
    pid: input.pid,
    startedAt: input.now.toISOString(),
    version: input.identity.version,
    source_fingerprint: input.identity.source_fingerprint,
    repo: input.repo,
    built_renderer: input.builtRenderer,
  };
  // With pid 4120 this is "app-pid.json.4120.tmp", beside the target, so the rename stays within
  // one folder and readers never meet a half-written marker.
  const temporary = `${target}.${input.pid}.tmp`;
  try {
    const handle = fs.openSync(temporary, "w", 0o600);
    try {
      // The mode given to openSync counts only when the file is created; this also narrows a
      // leftover temporary.
      fs.fchmodSync(handle, 0o600);
      fs.writeFileSync(handle, JSON.stringify(marker));
      // Flushed before the rename, so the final name does not point at unwritten content.
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
    fs.renameSync(temporary, target);
  } catch (error) {
    // `force` keeps a missing temporary from masking the original error.
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  return target;
}

/** An absent marker is fine; other failures propagate. */
export function removePidMarker(userDataPath: string): void {
  // Deletes by name without reading the pid inside, so only the process owning the instance may
  // call it.
  fs.rmSync(path.join(userDataPath, PID_MARKER_FILE), { force: true });
}
