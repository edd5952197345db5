// Stands in for the desktop runtime's power monitor: a source of "suspend" and "resume".
import { EventEmitter } from "node:events";

export type PowerEventName = "suspend" | "resume";

export interface PowerMonitor {
  on(event: PowerEventName, listener: () => void): void;
  off(event: PowerEventName, listener: () => void): void;
}

export function createPowerMonitor(): PowerMonitor {
  const events = new EventEmitter();
  return Object.freeze({
    on: (event: PowerEventName, listener: () => void) => void events.on(event, listener),
    off: (event: PowerEventName, listener: () => void) => void events.off(event, listener),
  });
}
