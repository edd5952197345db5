// The work experience store of the task store, partitioned by source task.
export { createWorkExperienceStore } from "../internal/workExperience/workExperienceStore.ts";
export type { WorkExperienceStore } from "../internal/workExperience/workExperienceStore.ts";
export type { ExperienceItem } from "../internal/workExperience/workExperienceTypes.ts";
