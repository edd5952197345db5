// The media ports the tool layer composes into its executors: generated images and video, speech, the media
// journal's publication and the HTML image capture.
export { createGeneratedImagePort, failureResult } from "../internal/media/generatedImagePort.ts";
export type { GeneratedImageDependencies, ImageProviderInput } from "../internal/media/generatedImagePort.ts";
export { createImagePublicationStore, createMediaPublication, fault, fileHash, hash } from "../internal/media/mediaPublication.ts";
export type { MediaProducer, MediaPublicationSpec, MutationLease, ProviderCheckpoint, PublicationRecord, PublicationResult } from "../internal/media/mediaPublication.ts";
export { loadLegacyImageApi } from "../internal/media/legacyImageSettings.ts";
export { createSpeechArtifactPort, createSpeechPublication } from "../internal/media/speechPublication/index.ts";
export type { SpeechArtifactDependencies, SpeechPublicationSpec, SpeechRecord } from "../internal/media/speechPublication/index.ts";
export { createGeneratedVideoPort } from "../internal/media/generatedVideoPort.ts";
export type { GeneratedVideoDependencies, VideoProviderInput } from "../internal/media/generatedVideoPort.ts";
export { createHtmlImageTool } from "../internal/image/htmlImageTool.ts";
export type { HtmlImageCaptureOptions, HtmlImageToolDependencies } from "../internal/image/htmlImageTool.ts";
export { pageCaptureServices } from "../internal/document/services/pageCaptureServices.ts";
