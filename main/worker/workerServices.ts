// The document services a worker's jobs take from other metas: the process's one registration, loaded and made
// once before the first document job, as the main process makes it at start-up.
let registration: Promise<void> | null = null;

async function register(): Promise<void> {
  const { registerDocumentServices } = await import("../documentServices.ts");
  registerDocumentServices();
}

/** Registers once per worker process; later calls wait for the same registration. */
export function prepareDocumentJobServices(): Promise<void> {
  registration ??= register();
  return registration;
}
