// The generated-video effects: the checked download and the MP4 container proof.
import { createVideoGenerationEffects } from "../internal/media/generatedMediaEffects.ts";

export { createVideoGenerationEffects } from "../internal/media/generatedMediaEffects.ts";
export const videoGenerationEffects = createVideoGenerationEffects();
