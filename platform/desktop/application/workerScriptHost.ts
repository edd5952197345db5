// What makes the desktop runtime's own executable run a worker script as a plain script host, with no window
// machinery. The runtime here is Node itself, which runs a script as it is, so no variable is needed.

/** The variables a worker process adds to its environment to start as a plain script host. */
export function workerScriptHostEnvironment(): Readonly<Record<string, string>> {
  return Object.freeze({});
}
