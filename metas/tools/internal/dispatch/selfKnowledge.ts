// The self-knowledge executors of this process: the real desktop control port and the whole catalog.
import { computer } from "../computer/computerController.ts";
import { toolDefinitions } from "../toolDefinitions.ts";
import { createSelfKnowledgeTools } from "../selfKnowledge/selfKnowledgeTools.ts";

export const selfKnowledgeTools = createSelfKnowledgeTools({ computer, catalog: () => toolDefinitions });
