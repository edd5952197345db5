// The media ports the tool layer composes into its executors: generated images and video, speech, the media
// journal's publication and the HTML image capture.
export { createGeneratedImagePort } from "../internal/media/generatedImagePort.ts";
export type { GeneratedImageDependencies } from "../internal/media/generatedImagePort.ts";
export { createMediaPublication } from "../internal/media/mediaPublication.ts";
export type { MutationLease } from "../internal/media/mediaPublication.ts";
export { loadLegacyImageApi } from "../internal/media/legacyImageSettings.ts";
export { createSpeechArtifactPort, createSpeechPublication } from "../internal/media/speechPublication/index.ts";
export type { SpeechArtifactDependencies } from "../internal/media/speechPublication/index.ts";
export { createGeneratedVideoPort } from "../internal/media/generatedVideoPort.ts";
export type { GeneratedVideoDependencies } from "../internal/media/generatedVideoPort.ts";
export { createHtmlImageTool } from "../internal/image/htmlImageTool.ts";
export { pageCaptureServices } from "../internal/document/services/pageCaptureServices.ts";
