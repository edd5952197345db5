// The task model shadow the diagnostic score checks fixtures and trial-applies patches with, registered once at start-up.
export { registerTaskModelShadow } from "../internal/taskModelShadowPort.ts";
