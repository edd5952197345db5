// The check of a skill state publication TaskState's patch validation is built with, without the rest of the skills.
export { validateSkillStatePublication } from "../internal/skillStatePublication.ts";
