// Putting a question or checkpoint dialog aside: only the interaction id that was put aside stays hidden.
import { useCallback, useState } from "react";

interface DeferredInteraction {
  readonly deferred: boolean;
  readonly defer: () => void;
  readonly reopen: () => void;
}

export function useDeferredInteraction(interaction: { readonly interactionId?: string } | null | undefined): DeferredInteraction {
  const [deferredId, setDeferredId] = useState<string | null>(null);
  const interactionId = interaction?.interactionId;
  const defer = useCallback(() => {
    if (interactionId) setDeferredId(interactionId);
  }, [interactionId]);
  const reopen = useCallback(() => setDeferredId(null), []);
  return { deferred: Boolean(interactionId) && interactionId === deferredId, defer, reopen };
}
