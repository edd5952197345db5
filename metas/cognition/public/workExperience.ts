// The work experience store of the task store, partitioned by source task.
export { createWorkExperienceStore, INVALID_SOURCE_TASK } from "../internal/workExperience/workExperienceStore.ts";
export type { WorkExperienceRead, WorkExperienceStore } from "../internal/workExperience/workExperienceStore.ts";
export { EXPERIENCE_MESSAGES } from "../internal/workExperience/taskExperienceStore.ts";
export type { CaptureInput, ExperienceItem, ExperienceStatus, ProposeInput, ReviseInput } from "../internal/workExperience/workExperienceTypes.ts";
