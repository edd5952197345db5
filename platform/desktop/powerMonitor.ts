// Stands in for the desktop runtime's power monitor: a source of "suspend" and "resume". Nothing on this machine
// reports sleep to the process, so the source stays silent unless something emits on it (tests do).
import { EventEmitter } from "node:events";

export type PowerEventName = "suspend" | "resume";

export interface PowerMonitor {
  on(event: PowerEventName, listener: () => void): unknown;
  off(event: PowerEventName, listener: () => void): unknown;
}

export function createPowerMonitor(): PowerMonitor & EventEmitter {
  return new EventEmitter();
}
