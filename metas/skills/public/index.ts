// The public facade of this meta: the one door other metas use.
export { SKILL_STATE_PUBLICATION_SCHEMA, validateSkillStatePublication } from "../internal/skillStatePublication.ts";
