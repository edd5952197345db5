// The services a page render takes from the tool runtime and the quality policies, registered once at start-up:
// both metas build on this one, so it cannot load them itself.
import { codedError } from "../../../../runtime/public/index.ts";

/** The pixel facts of one page image. */
export interface PagePixelFacts {
  pixel_observation: "completed" | "unverified";
  blank: boolean | null;
  ink_pixels?: number;
  edge_ink_pixels?: number;
  clipping_status: "passed" | "unverified";
  limitation?: string;
}

export interface DocumentRenderServices {
  /** Throws the operation's cancellation or security error once the tool operation may not go on. */
  assertToolOperationActive(options?: { signal?: AbortSignal | null }): void;
  exportDocxToPdfWithWord(inputPath: string, outputPath: string, options?: { signal?: AbortSignal }): Promise<void>;
  convertDocxToPdfWithLibreOffice(inputPath: string, outputFolder: string, profileFolder: string, options?: { signal?: AbortSignal }): Promise<void>;
  inspectPagePixels(imagePath: string): Promise<PagePixelFacts>;
  pageQualityObservation(pages: readonly object[], pageTexts: readonly string[]): object;
  verifyActionReceipt(receipt: unknown): boolean;
}

const MEMBERS = [
  "assertToolOperationActive",
  "exportDocxToPdfWithWord",
  "convertDocxToPdfWithLibreOffice",
  "inspectPagePixels",
  "pageQualityObservation",
  "verifyActionReceipt",
] as const satisfies readonly (keyof DocumentRenderServices)[];

let registered: DocumentRenderServices | null = null;

export function registerDocumentRenderServices(services: DocumentRenderServices): void {
  for (const member of MEMBERS) {
    if (typeof services?.[member] !== "function") throw codedError("DOCUMENT_RENDER_SERVICES_INVALID", `The document render service ${member} must be a function`);
  }
  if (registered !== null && MEMBERS.some((member) => registered![member] !== services[member])) {
    throw codedError("DOCUMENT_RENDER_SERVICES_ALREADY_REGISTERED", "Other document render services are already registered");
  }
  const { assertToolOperationActive, exportDocxToPdfWithWord, convertDocxToPdfWithLibreOffice, inspectPagePixels, pageQualityObservation, verifyActionReceipt } = services;
  registered = Object.freeze({ assertToolOperationActive, exportDocxToPdfWithWord, convertDocxToPdfWithLibreOffice, inspectPagePixels, pageQualityObservation, verifyActionReceipt });
}

/** The registered services; before the registration a coded error. */
export function documentRenderServices(): DocumentRenderServices {
  if (registered === null) throw codedError("DOCUMENT_RENDER_SERVICES_UNAVAILABLE", "The document render services are not registered");
  return registered;
}
