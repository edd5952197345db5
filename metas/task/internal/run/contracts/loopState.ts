// The run-wide counters that the phases of one run read and change.
export type LoopState = {
  distillation: {
    distillCallCount: number;
    /** Round of the last memory compaction; negative infinity until the first one. */
    lastDistillRound: number;
    lastDistilledSize: number;
  };
  toolRequestRetryCount: number;
  nativeToolWhitelistCorrectionCount: number;
  driftCheckCount: number;
  /** The round whose decided capability requests are remembered, and their tool names. */
  capabilityRequestRound?: number | null;
  capabilityRequestsHandled?: string[];
};

export function createLoopState(toolRequestRetryCount = 0): LoopState {
  return {
    distillation: { distillCallCount: 0, lastDistillRound: Number.NEGATIVE_INFINITY, lastDistilledSize: 0 },
    toolRequestRetryCount,
    nativeToolWhitelistCorrectionCount: 0,
    driftCheckCount: 0,
  };
}
