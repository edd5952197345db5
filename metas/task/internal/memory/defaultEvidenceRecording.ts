// The evidence recording a run uses, bound to the quality classifier.
import { classifyToolObservation } from "../../../quality/public/index.ts";
import { createEvidenceRecordingPort } from "./evidenceRecording.ts";

export const recording = createEvidenceRecordingPort({ classifyToolObservation });
