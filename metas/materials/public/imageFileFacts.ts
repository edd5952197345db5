// The facts of image bytes (image-file-facts.v1): format, declared pixel size and embedded XMP statements.
import { prepareImages, prepareTransmission, readImageBufferFacts } from "../internal/images/imageFileFacts.ts";

export type { ImageFileFacts, ImageInputLimits, ImageStatement, PreparedImage, PreparedImages, TransmissionFacts } from "../internal/images/imageFileFacts.ts";
export const imageFileFacts = Object.freeze({ readImageBufferFacts });
/** The image inputs of a vision request; "prepare_images" runs `prepareImages` in a worker. */
export const imageInputs = Object.freeze({ prepareImages, prepareTransmission });
