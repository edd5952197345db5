// A test that dispatches the tools other metas contribute registers them the way the start-up does.
export { registerToolContributions } from "../main/startup/toolContributions.ts";
