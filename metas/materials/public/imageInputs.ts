// The image inputs' checks and transmission copies alone: the worker job "prepare_images" loads this entry, not the
// main one, so a fresh worker starts it without the rest of this meta.
import { prepareImages, prepareTransmission } from "../internal/images/imageFileFacts.ts";

export const imageInputs = Object.freeze({ prepareImages, prepareTransmission });
