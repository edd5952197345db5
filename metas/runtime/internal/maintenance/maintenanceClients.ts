// The inert form of the update client outside the public installation: an operation that needs the hub rejects
// with a Chinese message, and nothing answers a success it did not have. The hub connection, the feedback client,
// run summary telemetry and the hosted model service live beside.
import { codedError } from "../basics/codedError.ts";
import type { UpdateClient } from "./signedUpdates.ts";

/** What every operation that needs the hub answers in this build. */
export const MAINTENANCE_HUB_REFUSAL = Object.freeze({ code: "MAINTENANCE_HUB_UNAVAILABLE", error: "维护中心的在线服务尚未接入此版本。" });

function hubUnavailable(): Promise<never> {
  return Promise.reject(codedError(MAINTENANCE_HUB_REFUSAL.code, MAINTENANCE_HUB_REFUSAL.error));
}

/** The update client outside public mode: nothing is checked or downloaded. */
export function createInertUpdateClient(currentVersion: string): UpdateClient {
  return Object.freeze({
    check: hubUnavailable,
    download: hubUnavailable,
    install: hubUnavailable,
    apply: hubUnavailable,
    start: () => undefined,
    snapshot: () => ({ phase: "idle" as const, currentVersion }),
    close: () => undefined,
  });
}
