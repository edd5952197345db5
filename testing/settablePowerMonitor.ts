// A power monitor whose suspend and resume events a test raises. Test support only.
import { EventEmitter } from "node:events";
import type { PowerEventName, PowerMonitor } from "../platform/desktop/application/powerMonitor.ts";

export interface SettablePowerMonitor extends PowerMonitor {
  raise(event: PowerEventName): void;
}

export function createSettablePowerMonitor(): SettablePowerMonitor {
  const events = new EventEmitter();
  return Object.freeze({
    on: (event: PowerEventName, listener: () => void) => void events.on(event, listener),
    off: (event: PowerEventName, listener: () => void) => void events.off(event, listener),
    raise: (event: PowerEventName) => void events.emit(event),
  });
}
