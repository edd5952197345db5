// The quality subsystem's image dimension reader, registered once at start-up: the quality meta imports this meta,
// so this meta reaches the reader through the registration, never an import.
import { codedError } from "../../../runtime/public/index.ts";

export interface ImageDimensions {
  width: number;
  height: number;
}

export type ImageDimensionReader = (bytes: Uint8Array, extension: string) => ImageDimensions | null;

export const IMAGE_DIMENSION_READER_UNAVAILABLE = "IMAGE_DIMENSION_READER_UNAVAILABLE";

let reader: ImageDimensionReader | null = null;

export function registerImageDimensionReader(given: ImageDimensionReader): void {
  if (typeof given !== "function") throw codedError("IMAGE_DIMENSION_READER_INVALID", "The image dimension reader must be a function");
  if (reader !== null && reader !== given) throw codedError("IMAGE_DIMENSION_READER_ALREADY_REGISTERED", "The image dimension reader is already registered");
  reader = given;
}

/** The registered reader's answer; before the registration a coded error. */
export function readImageDimensions(bytes: Uint8Array, extension: string): ImageDimensions | null {
  if (reader === null) throw codedError(IMAGE_DIMENSION_READER_UNAVAILABLE, "The image dimension reader is not registered");
  return reader(bytes, extension);
}
