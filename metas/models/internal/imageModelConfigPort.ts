/*
 * Gives the image model configuration two outward forms: a copying port holding a chosen list of
 * members plus a schema version, and a view of those members that reads through the port. One list
 * of names drives both the objects and their types, so they stay in step.
 */
import * as imageModelConfigModule from "./imageModelConfig.ts";
import { copyingValuePort, readThroughPort } from "./publicPorts.ts";

/**
 * `as const` keeps the literal names; without it `Member` would widen to `string` and no longer
 * select exports.
 */
const MEMBERS = [
  "VISION_MODEL_DEFAULT",
  "VISION_MODEL_FALLBACK",
  "IMAGE_MODEL_DEFAULT",
  "DASHSCOPE_COMPATIBLE_URL",
  "MIMO_COMPATIBLE_URL",
  "resolveVisionEndpoint",
  "VERIFIED_FLAGSHIPS",
  "VISION_CAPABLE_MODEL_PATTERNS",
  "modelSupportsVision",
  "visionChannelPlan",
  "imageDescriptionAvailable",
  "imageDescriptionProviderContext",
  "imageDescriptionOutputBudget",
  "imageDescriptionRequestParameters",
  "imageDescriptionInputLimits",
] as const;

type Member = (typeof MEMBERS)[number];
type ImageModelConfigMembers = Pick<typeof imageModelConfigModule, Member>;

/** The image and vision model configuration as the models index hands it out. */
export const imageModelConfigPort: Readonly<{ schema_version: string } & ImageModelConfigMembers> = copyingValuePort({
  schema_version: imageModelConfigModule.IMAGE_MODEL_CONFIG_SCHEMA,
  ...Object.fromEntries(MEMBERS.map((name) => [name, imageModelConfigModule[name]])),
} as { schema_version: string } & ImageModelConfigMembers);

/** The same members without `schema_version`, each read through to the port. */
export const imageModelConfigView: Readonly<ImageModelConfigMembers> = readThroughPort(imageModelConfigPort, MEMBERS);
