// The connection test of one provider connection.
export { probeConnection } from "../internal/modelProbes/probeConnection.ts";
export type { ConnectionProbeAnswer, ProbeConnectionInput } from "../internal/modelProbes/probeConnection.ts";
