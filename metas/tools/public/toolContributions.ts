// The contribution entry: the composition root registers here the executors of the table tools that metas built
// on the tool layer provide.
export { CONTRIBUTED_TOOLS, registerContributedExecutors } from "../internal/dispatch/toolContributions.ts";
