// The image and vision model configuration without its schema tag; record and list values arrive as fresh copies.
import { imageModelConfigView } from "../internal/facade/imageModelConfigPort.ts";

export const imageModelConfig = imageModelConfigView;
export type { ImageDescriptionContext, VisionChannelTag } from "../internal/profiles/imageModelConfig.ts";
