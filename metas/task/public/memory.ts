// Task memory on copies, its identity helpers, and the factory of an evidence recording port.
import { createEvidenceRecordingPort } from "../internal/memory/evidenceRecording.ts";
import { taskMemoryPort } from "../internal/memory/taskMemoryPort.ts";

export const memory = Object.freeze({
  memory: taskMemoryPort.memory,
  identity: taskMemoryPort.identity,
  createEvidenceRecordingPort,
});
