// The media executors: generated images and speech, generated video and the HTML image, each composed with
// the tool layer's worker job runner, file mutation lease and operation check, their production dependencies, and
// the video effects for a composition over another transport.
export { generatedImageDependencies, mediaTools, speechArtifactDependencies } from "../internal/media/mediaTools.ts";
export { generatedVideoDependencies, videoTools } from "../internal/media/videoTools.ts";
export { htmlImageTool } from "../internal/media/htmlImageTool.ts";
export { createVideoGenerationEffects } from "../internal/media/generatedMediaEffects.ts";
