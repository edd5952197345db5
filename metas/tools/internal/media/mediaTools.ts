// The media tools entry: the generated image executor composed with the image provider, the worker job runner,
// the checked download and byte proof, the file mutation lease and the generated image permission check; and the
// speech executor composed with the worker job runner, the same lease and the speech publication permission check. Every
// neighbour is reached at call time, so the entry loads in any order with the facades it joins.
import { cancelledModelResult, createImageGenerationPort } from "../../../models/public/index.ts";
import { assertGeneratedImagePermission, assertSpeechPublicationPermission } from "../../../security/public/index.ts";
import { imageGenerationEffects, runWorkerJob, withFileMutationLease } from "./imageGenerationEffects.ts";
import { assertToolOperationActive } from "../operations/operationScope.ts";
import { createGeneratedImagePort, createMediaPublication, createSpeechArtifactPort, createSpeechPublication, type GeneratedImageDependencies, loadLegacyImageApi, type MutationLease, type SpeechArtifactDependencies } from "../../../artifacts/public/mediaPorts.ts";

const mutationLease: MutationLease = (paths, action) => withFileMutationLease(paths, action);

/** The journal's publication under the tool layer's file mutation lease. */
export const { publishGeneratedImage, publishGeneratedMedia } = createMediaPublication({ withFileMutationLease: mutationLease });

let provider: ReturnType<typeof createImageGenerationPort> | null = null;

/** The production dependencies of the generated image port. */
const dependencies: GeneratedImageDependencies = {
  runWorkerJob: (job, options) => runWorkerJob(job, options),
  assertGeneratedImagePermission: (input) => assertGeneratedImagePermission(input),
  assertToolOperationActive: (options) => assertToolOperationActive(options),
  generate: (input, options) => (provider ??= createImageGenerationPort()).generate(input, options),
  downloadGeneratedImage: (link, options) => imageGenerationEffects.downloadGeneratedImage(link, options),
  normalizeGeneratedImage: (bytes, format) => imageGenerationEffects.normalizeGeneratedImage(bytes, format),
  publishGeneratedImage: (spec, produce) => publishGeneratedImage(spec, produce),
  cancelledModelResult: (context, error, taskId) => cancelledModelResult(context, error, taskId),
  legacySettings: loadLegacyImageApi,
};
export const generatedImageDependencies = Object.freeze(dependencies);

/** The speech journal's publication under the same file mutation lease. */
export const { publishSpeech } = createSpeechPublication({ withFileMutationLease: mutationLease });

const speechDependencies: SpeechArtifactDependencies = {
  runWorkerJob: (job, options) => runWorkerJob(job, options),
  assertSpeechPublicationPermission: (input) => assertSpeechPublicationPermission(input),
  assertToolOperationActive: (options) => assertToolOperationActive(options),
  publishSpeech: (spec) => publishSpeech(spec),
  cancelledModelResult: (context, error) => cancelledModelResult(context, error),
};
export const speechArtifactDependencies = Object.freeze(speechDependencies);

export const mediaTools = Object.freeze({ ...createGeneratedImagePort(generatedImageDependencies), ...createSpeechArtifactPort(speechArtifactDependencies) });
