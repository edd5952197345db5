// Unabsorbed ledger events for the PreModel and the compaction pressure they make, on copies.
import { valuePort } from "../internal/facadeKinds.ts";
import { getCompactionPressure } from "../internal/compaction/compactionPressure.ts";
import { projectEventForPreModel, scopedConversationEvents, unabsorbedEventsForPreModel } from "../internal/compaction/preModelEvents.ts";

export type { CompactionPressure } from "../internal/compaction/compactionPressure.ts";

export const compaction = valuePort({
  projectEventForPreModel,
  scopedConversationEvents,
  unabsorbedEventsForPreModel,
  getCompactionPressure,
});
