// What the generated image port needs of the tool layer, without the rest of its facade: the checked download
// and byte proof of generated images, the isolated worker job and the file mutation lease of the target.
import { createImageGenerationEffects } from "./generatedMediaEffects.ts";

export { runWorkerJob } from "../workerJobs/runWorkerJob.ts";
export { withFileMutationLease } from "../fileMutationLease/mutationLease.ts";
/** Generated images: the checked download and the proof of their bytes. */
export const imageGenerationEffects = createImageGenerationEffects();
