// The video tools entry: the generate_video executor composed with the Wan 3.0 video port, the checked download
// and MP4 proof, the media journal and the generated video permission check, each reached at call time.
import { cancelledModelResult, videoGeneration } from "../../../models/public/index.ts";
import { assertGeneratedVideoPermission } from "../../../security/public/index.ts";
import { createVideoGenerationEffects } from "./generatedMediaEffects.ts";
import { assertToolOperationActive } from "../operations/operationScope.ts";
import { createGeneratedVideoPort, type GeneratedVideoDependencies } from "../../../artifacts/public/mediaPorts.ts";
import { publishGeneratedMedia } from "./mediaTools.ts";

const videoGenerationEffects = createVideoGenerationEffects();
let provider: ReturnType<typeof videoGeneration.createVideoGenerationPort> | null = null;

const dependencies: GeneratedVideoDependencies = {
  assertGeneratedVideoPermission: (input) => assertGeneratedVideoPermission(input),
  assertToolOperationActive: (options) => assertToolOperationActive(options),
  checkRequest: (input) => void videoGeneration.videoRequest(input),
  generate: (input, options) => (provider ??= videoGeneration.createVideoGenerationPort()).generate(input, options),
  downloadGeneratedVideo: (link, options) => videoGenerationEffects.downloadGeneratedVideo(link, options),
  normalizeGeneratedVideo: (bytes, extension) => videoGenerationEffects.normalizeGeneratedVideo(bytes, extension),
  publishGeneratedMedia: (spec, produce) => publishGeneratedMedia(spec, produce),
  cancelledModelResult: (context, error, taskId) => cancelledModelResult(context, error, taskId),
};
export const generatedVideoDependencies = Object.freeze(dependencies);

export const videoTools = createGeneratedVideoPort(generatedVideoDependencies);
