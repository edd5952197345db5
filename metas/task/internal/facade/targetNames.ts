// Whether the user named a target, and whether a target is only a descriptive preview; on copies.
export { targetNames } from "../memory/contractPorts.ts";
