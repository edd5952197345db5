// The public facade of this meta: the one door other metas use.
export { prepareWorkFolder } from "../internal/workFolder.ts";
