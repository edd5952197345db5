// The image size facts the bundle reads every image with, registered once at start-up by the owner of the
// image facts (this meta builds under it, so it cannot load that reader itself).
import { codedError } from "../../../../runtime/public/index.ts";

/** What the bundle reads of an image's facts: the reader's type name and its pixel size. */
export interface BundleImageFacts {
  format: string;
  width: number;
  height: number;
}

export type ImageBufferFactsReader = (bytes: Uint8Array) => BundleImageFacts | null;

let registered: ImageBufferFactsReader | null = null;

export function registerBundleImageFacts(reader: ImageBufferFactsReader): void {
  if (typeof reader !== "function") throw codedError("DOCUMENT_IMAGE_FACTS_INVALID", "The image facts reader must be a function");
  if (registered !== null && registered !== reader) throw codedError("DOCUMENT_IMAGE_FACTS_ALREADY_REGISTERED", "Another image facts reader is already registered");
  registered = reader;
}

/** The registered reader; before the registration a coded error. */
export function bundleImageFacts(): ImageBufferFactsReader {
  if (registered === null) throw codedError("DOCUMENT_IMAGE_FACTS_UNAVAILABLE", "The image facts reader is not registered");
  return registered;
}
