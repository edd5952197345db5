// Who acted: the actor's glyph and display name, coloured by the actor.
import type { RoleBadge as Badge } from "../../../presentation/conversation/presentationVocabulary.ts";

export function RoleBadge({ badge }: { readonly badge: Badge | null | undefined }) {
  if (!badge) return null;
  return (
    <span className="process-role-badge" data-actor={badge.actor}>
      <span className="process-role-glyph" aria-hidden="true">
        {badge.glyph}
      </span>
      {badge.displayName}
    </span>
  );
}
