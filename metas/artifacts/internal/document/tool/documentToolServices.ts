// The services the document tool takes from the metas built on this one, registered once at start-up: the
// creation requests' neighbours, the reading executors and the isolated worker job runner. A caller that holds
// its own (the tool dispatcher) hands them in instead.
import { codedError } from "../../../../runtime/public/index.ts";
import type { CreationServices } from "../creation/creationServices.ts";
import type { WordWorker } from "../publication/documentPublication.ts";
import type { DocumentReaders } from "./actionHandlers.ts";

export interface DocumentToolServices {
  readonly creation: CreationServices;
  readonly readers: DocumentReaders;
  readonly worker: WordWorker;
}

let registered: DocumentToolServices | null = null;

export function registerDocumentToolServices(services: DocumentToolServices): void {
  if (typeof services?.worker !== "function" || typeof services.readers?.executeReadDocument !== "function" || typeof services.creation?.runWorkerJob !== "function") {
    throw codedError("DOCUMENT_TOOL_SERVICES_INVALID", "The document tool services must be functions");
  }
  registered = Object.freeze({ creation: services.creation, readers: services.readers, worker: services.worker });
}

/** The registered services; before their registration a coded error. */
export function documentToolServices(): DocumentToolServices {
  if (registered === null) throw codedError("DOCUMENT_TOOL_SERVICES_UNAVAILABLE", "The document tool services are not registered");
  return registered;
}
