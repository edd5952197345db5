// The code a page observation answers when no configured model takes images, shared by the image reader that
// answers it and the visual review that reads it.
export { VISION_MODEL_UNAVAILABLE } from "../internal/document/review/questions/reviewStandard.ts";
