// The self-knowledge entry: the component roles, the identity paragraph and the facts `inspect_self` answers, passed on as they are.
import { ROLES, SELF_HINT, selfKnowledgeFacts } from "../internal/selfKnowledge.ts";

export const selfKnowledge = Object.freeze({ ROLES, SELF_HINT, selfKnowledgeFacts });
