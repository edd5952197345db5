// The document rendering port of every run's tool rounds, registered once at start-up by the composition root.
// Until it is registered the tool rounds get none and skip the document review flow, as they do by design.
import { codedError } from "../../../../runtime/public/index.ts";
import type { DocumentRendering } from "./toolRoundPorts.ts";

const MEMBERS = ["publishedDocumentVersions", "reviewChangedDocuments", "relateDocumentObservations", "verifiedDocumentRender"] as const;

let registered: DocumentRendering | null = null;

export function registerRunDocumentRendering(port: DocumentRendering): void {
  if (MEMBERS.some((member) => typeof port?.[member] !== "function")) throw codedError("DOCUMENT_RENDERING_PORT_INVALID", "The run's document rendering port needs every member as a function");
  if (registered !== null && registered !== port) throw codedError("DOCUMENT_RENDERING_PORT_ALREADY_REGISTERED", "The run's document rendering port is already registered");
  registered = port;
}

/** The registered port, or null before the registration. */
export const runDocumentRendering = (): DocumentRendering | null => registered;
