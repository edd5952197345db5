// The public facade of this meta: the one door other metas use.
export {
  ALLOWED_REQUEST_PARAMETERS,
  BUILT_IN_PROFILES,
  clientOptions,
  DASHSCOPE_COMPATIBLE_URL,
  DEEPSEEK_API_URL,
  legacyProfileId,
  migrateDeepSeekSettings,
  MIMO_TOKEN_PLAN_URL,
  PROFILE_NOT_FOUND_MESSAGE,
  profileConfig,
  profilesOf,
  publicProfiles,
  validateProfile,
} from "../internal/modelProfiles.ts";
export type { ChatClientProfileOptions, ModelProfile } from "../internal/modelProfiles.ts";
export { MODEL_ROLES, preModelConfig, roleConfig, setRole, visionConfig } from "../internal/modelRoles.ts";
export type { ModelRole } from "../internal/modelRoles.ts";
export {
  authenticationHeaders,
  CAPABILITY_NAMES,
  catalogModel,
  CONNECTION_MESSAGES,
  connectionInput,
  knownModel,
  mediaBaseOf,
  providerOf,
  readModelDirectory,
  RECOMMENDED_ROLES,
  roleRecommendations,
  SOURCES,
  VERIFIED_AT,
  WORKSPACE_ENDPOINT_TEMPLATE,
} from "../internal/catalogFacts.ts";
export type {
  Capabilities,
  CatalogEntry,
  CatalogEvidence,
  ConnectionFields,
  DirectoryOptions,
  KnownCapabilities,
  KnownModel,
  ModelDirectory,
  ProviderId,
  RecommendedRole,
  RoleRecommendation,
  RoleRecommendations,
} from "../internal/catalogFacts.ts";
export { classifyBillingError, classifyChannelError, connectionCause, textFromError } from "../internal/channelFailure.ts";
export { CONNECTION_PROBE_TIMEOUT_MS, listEndpointModels, MAX_LISTED_MODELS } from "../internal/connectionProbe.ts";
export type { ModelListAnswer } from "../internal/connectionProbe.ts";
export { createModelCatalogProbe } from "../internal/modelProbes/catalogProbe.ts";
export type { LegacyPanelRequest, ModelCatalogProbe, ProfileCapabilities, ProfileTestAnswer } from "../internal/modelProbes/catalogProbe.ts";
export { PROBE_KEY_TEXTS, probeConnection } from "../internal/modelProbes/probeConnection.ts";
export type { ConnectionProbeAnswer, ProbeConnectionInput } from "../internal/modelProbes/probeConnection.ts";
export { chatBase, probeModelRoles } from "../internal/modelProbes/accountProbe.ts";
export type { ProbeObservation, ProbeStatus, ProbedConnection } from "../internal/modelProbes/accountProbe.ts";
export { colorImage } from "../internal/modelProbes/colorImage.ts";
export { createModelSetupService, ROLE_NAMES, SETUP_MESSAGES } from "../internal/modelSetup/modelSetupService.ts";
export type { ModelSetupOptions, ModelSetupService } from "../internal/modelSetup/modelSetupService.ts";
export { selectedConnections } from "../internal/modelSetup/connectionGroups.ts";
export type { ConnectionGroup, ConnectionReference } from "../internal/modelSetup/connectionGroups.ts";
export type { ColorImage } from "../internal/modelProbes/colorImage.ts";
export type { BillingAlert, ChannelAlert, ChannelFamily } from "../internal/channelFailure.ts";

/** The image and vision model configuration: record and list values are fresh copies at every read. */
export { imageModelConfigPort as imageModelConfig } from "../internal/imageModelConfigPort.ts";

// --- Chat path: client, transport, pools, response assembly, response facts, provider options ---
export { createChatClient, applyPendingRule } from "../internal/chatClient.ts";
export type { ChatCallOptions, ChatClient, ChatClientOptions } from "../internal/chatClient.ts";
export { customFetch, DEFAULT_SOCKET_TIMEOUT_MS, MAX_BUFFERED_BODY_BYTES, transportAbortError } from "../internal/customFetch.ts";
export type { FetchFunction, TransportRequest, TransportResponse } from "../internal/customFetch.ts";
export { observeTransport, TRANSPORT_SCHEMA } from "../internal/transportObservation.ts";
export type { RawDataObserver, RawTransportData, TransportObserver, TransportRecord } from "../internal/transportObservation.ts";
export { ACTIVITY_SCHEMA, createModelActivity, observeCompletion } from "../internal/modelActivity.ts";
export type { ActivityContext, ModelActivity, ModelActivityObserver, ModelActivityRecord } from "../internal/modelActivity.ts";
export { ModelAbortError, ProviderConnectionError, ProviderError, ProviderTimeoutError, isModelAbortError } from "../internal/providerErrors.ts";
export { checkProviderTarget, isLoopbackHost } from "../internal/providerTarget.ts";
export { CACHE_FIELDS, cacheUsage, sumCacheUsage } from "../internal/cacheUsage.ts";
export type { CacheField, CacheUsage } from "../internal/cacheUsage.ts";
export { normalizeUsageSnapshot, usageDelta } from "../internal/usageSnapshot.ts";
export type { UsageSnapshot } from "../internal/usageSnapshot.ts";
export { responseCompletion } from "../internal/responseCompletion.ts";
export type { ResponseCompletion } from "../internal/responseCompletion.ts";
export { safeTelemetryError, safeTelemetryErrorWithoutKey } from "../../runtime/public/index.ts";
export { isContextOverflowError, isRetryableMainModelDispatchError } from "../internal/mainModelFailureFacts.ts";
export type { ContentStreamFilter, DsmlToolCall } from "../internal/dsmlProtocol.ts";
export {
  acquireModelSlot,
  MODEL_CONCURRENCY_LIMITS,
  modelConcurrencyLimit,
  modelPoolKey,
  schedulerStats,
} from "../internal/modelConcurrency.ts";
export type { ModelLease, ModelPriority, SchedulerStatsRow } from "../internal/modelConcurrency.ts";
export { settleWithSignal } from "../internal/settleWithSignal.ts";
export {
  cancelledModelResult,
  DEFAULT_PROVIDER_TIMEOUT_MS,
  providerAbortError,
  requestProvider,
  requestProviderText,
  waitForProvider,
} from "../internal/providerRequest.ts";
export type {
  NativeProviderError,
  ProviderAbortError,
  ProviderOutcome,
  ProviderRequest,
  ProviderResult,
  ProviderTextOptions,
  ProviderTransportEvent,
  ProviderTransportObserver,
  RequestProvider,
} from "../internal/providerRequest.ts";
export { ASPECT_MAP, createImageGenerationPort, PROVIDER_PHASES, requestFor, resultUrl } from "../internal/media/imageGeneration.ts";
export type { ImageGenerationError, ImageGenerationInput, ImageGenerationOptions, ProviderJobState, ProviderPhase } from "../internal/media/imageGeneration.ts";
export { createImageConnectivityPort, resolveImageApiEndpoint } from "../internal/media/imageConnectivity.ts";
export type { ImageApiTestAnswer, ImageApiTestRequest, ImageConnectivityDependencies } from "../internal/media/imageConnectivity.ts";
export { dispatchChat } from "../internal/dispatchChat.ts";
export type { DispatchChatInput, DispatchChatResult } from "../internal/dispatchChat.ts";
export { dispatchStructuredCompletion, WHITESPACE_LOOP_LIMIT } from "../internal/structuredCompletion.ts";
export type {
  StructuredAttemptObserver,
  StructuredCompletionInput,
  StructuredCompletionResult,
  StructuredMessage,
  StructuredSendReason,
  StructuredSendTrace,
} from "../internal/structuredCompletion.ts";
export { consumeMainResponse, ZERO_CHUNK_MESSAGE } from "../internal/mainResponseAssembly.ts";
export type { ConsumeMainResponseInput, MainResponseResult, MainStreamEvent } from "../internal/mainResponseAssembly.ts";
export { AMBIGUOUS_TOOL_STREAM_MESSAGE, createToolCallAssembler } from "../internal/toolCallAssembler.ts";
export type { AssembledToolCall, ToolCallFragment, ToolCallsAccum } from "../internal/toolCallAssembler.ts";
// --- end of the chat path ---
/** Wan 3.0 video generation: `videoRequest`, `videoCostEstimate(input, now)`, `createVideoGenerationPort`. */
export { videoGeneration } from "../internal/media/videoGeneration/index.ts";
export type { VideoCostEstimate, VideoGenerationOptions, VideoInput, VideoJobState, VideoMediaItem } from "../internal/media/videoGeneration/index.ts";
/** The online speech service: `synthesizeSpeech({ text, outputPath, voice, signal, apiUrl })`. */
export { DEFAULT_SPEECH_VOICE, SPEECH_SERVICE_URL, speechProvider } from "../internal/media/speechProvider.ts";
export type { SpeechRequest } from "../internal/media/speechProvider.ts";
