// The process logger of this meta, registered at start-up; before it, lines go to the console.
import { defaultLog, type LogFunction } from "../../runtime/public/index.ts";

let registered: LogFunction | null = null;

/** Start-up registration of the application logger. */
export function registerArtifactsLogger(log: LogFunction): void {
  registered = log;
}

export const artifactsLog: LogFunction = (level, moduleName, message, data) => (registered ?? defaultLog)(level, moduleName, message, data);
