// The facts of image bytes (image-file-facts.v1): format, declared pixel size and embedded XMP statements.
import { readImageBufferFacts } from "../internal/images/imageFileFacts.ts";

export const imageFileFacts = Object.freeze({ readImageBufferFacts });
