// Stands in for the desktop runtime's power monitor: a source of "suspend" and "resume". Nothing on this machine
// reports sleep to the process, so the source stays silent unless something raises an event on it (tests do).
import { EventEmitter } from "node:events";

export type PowerEventName = "suspend" | "resume";

export interface PowerMonitor {
  on(event: PowerEventName, listener: () => void): void;
  off(event: PowerEventName, listener: () => void): void;
}

/** Power events with a way to raise them, for tests and for a future source. */
export interface SettablePowerMonitor extends PowerMonitor {
  raise(event: PowerEventName): void;
}

export function createPowerMonitor(): SettablePowerMonitor {
  const events = new EventEmitter();
  return Object.freeze({
    on: (event: PowerEventName, listener: () => void) => void events.on(event, listener),
    off: (event: PowerEventName, listener: () => void) => void events.off(event, listener),
    raise: (event: PowerEventName) => void events.emit(event),
  });
}
