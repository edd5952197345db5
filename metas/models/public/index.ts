// The public facade of this meta: the one door other metas use.
export {
  clientOptions,
  legacyProfileId,
  migrateDeepSeekSettings,
  PROFILE_NOT_FOUND_MESSAGE,
  profileConfig,
  profilesOf,
  publicProfiles,
  validateProfile,
} from "../internal/profiles/modelProfiles.ts";

export { preModelConfig, roleConfig, setRole, visionConfig } from "../internal/profiles/modelRoles.ts";

export { catalogModel, knownModel, providerOf, readModelDirectory, roleRecommendations, SOURCES } from "../internal/profiles/catalogFacts.ts";
export type { CatalogEntry, DirectoryOptions, ModelDirectory } from "../internal/profiles/catalogFacts.ts";
export { classifyBillingError, classifyChannelError, classifyProviderFailure, textFromError } from "../internal/failures/channelFailure.ts";

export { createModelCatalogProbe } from "../internal/modelProbes/catalogProbe.ts";
export type { ModelCatalogProbe } from "../internal/modelProbes/catalogProbe.ts";
export { probeConnection } from "../internal/modelProbes/probeConnection.ts";

export { probeModelRoles } from "../internal/modelProbes/accountProbe.ts";
export type { ProbeObservation } from "../internal/modelProbes/accountProbe.ts";
export { colorImage, encodePng } from "../internal/modelProbes/colorImage.ts";
export { createModelSetupService } from "../internal/modelSetup/modelSetupService.ts";
export type { ModelSetupOptions, ModelSetupService } from "../internal/modelSetup/modelSetupService.ts";
export { selectedConnections } from "../internal/modelSetup/connectionGroups.ts";

export type { BillingAlert, ChannelAlert } from "../internal/failures/channelFailure.ts";

/** The image and vision model configuration: record and list values are fresh copies at every read. */
export { imageModelConfigPort as imageModelConfig } from "../internal/facade/imageModelConfigPort.ts";

// --- Chat path: client, transport, pools, response assembly, response facts, provider options ---
export { createChatClient } from "../internal/client/chatClient.ts";
export type { ChatClient, ChatClientOptions } from "../internal/client/chatClient.ts";
export { customFetch, DEFAULT_SOCKET_TIMEOUT_MS, MAX_BUFFERED_BODY_BYTES } from "../internal/transport/customFetch.ts";
export type { FetchFunction, TransportRequest, TransportResponse } from "../internal/transport/customFetch.ts";
export { observeTransport } from "../internal/transport/transportObservation.ts";
export type { TransportRecord } from "../internal/transport/transportObservation.ts";
export { createModelActivity, observeCompletion } from "../internal/client/modelActivity.ts";
export type { ModelActivityRecord } from "../internal/client/modelActivity.ts";
export { ModelAbortError, ProviderError } from "../internal/client/providerErrors.ts";
export { checkProviderTarget } from "../internal/transport/providerTarget.ts";
export { CACHE_FIELDS, cacheUsage, sumCacheUsage } from "../internal/responses/cacheUsage.ts";
export type { CacheUsage } from "../internal/responses/cacheUsage.ts";
export { normalizeUsageSnapshot, usageDelta } from "../internal/responses/usageSnapshot.ts";

export { responseCompletion } from "../internal/responses/responseCompletion.ts";
export type { ResponseCompletion } from "../internal/responses/responseCompletion.ts";
export { isContextOverflowError, isRetryableMainModelDispatchError, isSystemPlacementRefusal } from "../internal/failures/mainModelFailureFacts.ts";

export {
  acquireModelSlot,
  MODEL_CONCURRENCY_LIMITS,
  modelConcurrencyLimit,
  modelPoolKey,
  schedulerStats,
} from "../internal/client/modelConcurrency.ts";
export type { ModelLease } from "../internal/client/modelConcurrency.ts";
export { settleWithSignal } from "../internal/client/settleWithSignal.ts";
export {
  cancelledModelResult,
  providerAbortError,
  requestProvider,
  requestProviderText,
  waitForProvider,
} from "../internal/transport/providerRequest.ts";
export type { ProviderRequest, RequestProvider } from "../internal/transport/providerRequest.ts";
export { createImageGenerationPort } from "../internal/media/imageGeneration.ts";
export { oversizeFailure } from "../internal/media/mediaFailures.ts";
export type { MediaService } from "../internal/media/mediaFailures.ts";
export type { ImageGenerationInput, ProviderJobState } from "../internal/media/imageGeneration.ts";
import { createImageConnectivityPort, resolveImageApiEndpoint } from "../internal/media/imageConnectivity.ts";

/** The image connectivity probe and the endpoint it tests. */
export const imageConnectivity = Object.freeze({ createImageConnectivityPort, resolveImageApiEndpoint });
export type { ImageApiTestAnswer, ImageApiTestRequest } from "../internal/media/imageConnectivity.ts";
export { dispatchChat } from "../internal/client/dispatchChat.ts";
export type { DispatchChatResult } from "../internal/client/dispatchChat.ts";
export { dispatchStructuredCompletion, WHITESPACE_LOOP_LIMIT } from "../internal/client/structuredCompletion.ts";
export type { StructuredCompletionResult } from "../internal/client/structuredCompletion.ts";
export { consumeMainResponse } from "../internal/responses/mainResponseAssembly.ts";
export type { ConsumeMainResponseInput, MainResponseResult, MainStreamEvent } from "../internal/responses/mainResponseAssembly.ts";
export { createToolCallAssembler } from "../internal/responses/toolCallAssembler.ts";
export type { ToolCallFragment, ToolCallsAccum } from "../internal/responses/toolCallAssembler.ts";
// --- end of the chat path ---
/** Wan 3.0 video generation: `videoRequest`, `videoCostEstimate(input, now)`, `createVideoGenerationPort`. */
export { videoGeneration } from "../internal/media/videoGeneration/index.ts";
export type { VideoInput, VideoJobState } from "../internal/media/videoGeneration/index.ts";
/** The online speech service: `synthesizeSpeech({ text, outputPath, voice, signal, apiUrl })`. */
export { speechProvider } from "../internal/media/speechProvider.ts";
