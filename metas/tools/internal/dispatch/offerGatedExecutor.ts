// An executor that can run only while a condition outside the call holds (a provider credential configured, say):
// it says so through `offerable`, read afresh whenever a round decides what it offers.
import type { ToolExecutor } from "./categorizedDispatcher.ts";

export interface OfferGatedExecutor extends ToolExecutor {
  readonly offerable: () => boolean;
}

export function isOfferGatedExecutor(executor: ToolExecutor): executor is OfferGatedExecutor {
  return typeof (executor as Partial<OfferGatedExecutor>).offerable === "function";
}
