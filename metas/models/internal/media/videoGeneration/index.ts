// The video generation port: the request rules, the cost estimate and the job port, as one record.
import { videoCostEstimate } from "./videoCostEstimate.ts";
import { createVideoGenerationPort } from "./videoGenerationPort.ts";
import { videoRequest } from "./videoRequest.ts";

export const videoGeneration = Object.freeze({ videoRequest, videoCostEstimate, createVideoGenerationPort });
export type { VideoJobState } from "./videoGenerationPort.ts";
export type { VideoInput } from "./videoRequest.ts";
