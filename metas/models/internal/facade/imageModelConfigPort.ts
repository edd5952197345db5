/*
 * Gathers the image and vision model settings into a port that clones records and lists at every
 * read, and derives from it a view without the schema version. Reading a member of the view runs
 * the port's getter, so the view hands out fresh copies too. Functions pass through both
 * unchanged.
 */
import * as imageModelConfigModule from "../profiles/imageModelConfig.ts";
import { copyingValuePort, readThroughPort } from "./publicPorts.ts";

/**
 * The single list behind the port, its type and the view's names: a member added here shows up in
 * all three. Values are picked up once, when the module loads. The objects here are the
 * configuration's own, so they should leave this module only through the port.
 */
const MEMBERS = {
  VISION_MODEL_DEFAULT: imageModelConfigModule.VISION_MODEL_DEFAULT,
  VISION_MODEL_FALLBACK: imageModelConfigModule.VISION_MODEL_FALLBACK,
  IMAGE_MODEL_DEFAULT: imageModelConfigModule.IMAGE_MODEL_DEFAULT,
  DASHSCOPE_COMPATIBLE_URL: imageModelConfigModule.DASHSCOPE_COMPATIBLE_URL,
  MIMO_COMPATIBLE_URL: imageModelConfigModule.MIMO_COMPATIBLE_URL,
  resolveVisionEndpoint: imageModelConfigModule.resolveVisionEndpoint,
  VERIFIED_FLAGSHIPS: imageModelConfigModule.VERIFIED_FLAGSHIPS,
  VISION_CAPABLE_MODEL_PATTERNS: imageModelConfigModule.VISION_CAPABLE_MODEL_PATTERNS,
  modelSupportsVision: imageModelConfigModule.modelSupportsVision,
  connectionSupportsVision: imageModelConfigModule.connectionSupportsVision,
  visionChannelPlan: imageModelConfigModule.visionChannelPlan,
  imageDescriptionAvailable: imageModelConfigModule.imageDescriptionAvailable,
  imageDescriptionProviderContext: imageModelConfigModule.imageDescriptionProviderContext,
  imageDescriptionOutputBudget: imageModelConfigModule.imageDescriptionOutputBudget,
  imageDescriptionRequestParameters: imageModelConfigModule.imageDescriptionRequestParameters,
  imageDescriptionInputLimits: imageModelConfigModule.imageDescriptionInputLimits,
};

type ImageModelConfigMembers = typeof MEMBERS;

/** The image and vision model configuration as the models index hands it out. */
export const imageModelConfigPort: Readonly<{ schema_version: string } & ImageModelConfigMembers> = copyingValuePort({
  schema_version: imageModelConfigModule.IMAGE_MODEL_CONFIG_SCHEMA,
  ...MEMBERS,
});

/** The same members without `schema_version`, each read through to the port. */
export const imageModelConfigView: Readonly<ImageModelConfigMembers> = readThroughPort(imageModelConfigPort, Object.keys(MEMBERS) as (keyof ImageModelConfigMembers)[]);
