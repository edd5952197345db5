// The chips of the active skills and the attachments under the composer's resize handle.
import { notRegularFileText, type ComposerAttachment } from "../../../presentation/attachmentIngest/attachmentLimits.ts";
import { documentAttachmentFormat } from "../../../presentation/preview/attachmentPreview.ts";
import { skillNameOf, type ActiveSkill } from "../../../hooks/composer/draftStore.ts";
import { AttachmentDocumentPreview } from "../attachments/AttachmentDocumentPreview.tsx";
import { AttachmentThumbnail } from "../attachments/AttachmentThumbnail.tsx";

/**
 * Every callback gets a position in the array that was drawn, not an id. The lists must therefore
 * be passed unfiltered and in the owner's order, or a click would remove or open a different
 * entry.
 */
interface ComposerChipsProps {
  readonly activeSkills: readonly ActiveSkill[];
  readonly attachments: readonly ComposerAttachment[];
  readonly onRemoveSkill: (position: number) => void;
  readonly onOpenAttachment: (position: number) => void;
  readonly onRemoveAttachment: (position: number) => void;
}

/**
 * Anchored at the end and case-blind: "Plan.DOCX" matches, "plan.docx.bak" does not. Without a g
 * flag, `test` keeps no position between calls, so sharing one regex is fine.
 */
const OFFICE_EDITABLE = /\.(docx|pptx|xlsx)$/i;

/**
 * Affects wording alone; both verbs lead to the same `onOpenAttachment` call.
 */
function openVerb(name: string): string {
  return OFFICE_EDITABLE.test(name) ? "打开" : "预览";
}

/** A thumbnail for a picture, a document card for a document, else the folder or clip sign; nothing is read of a file that is no regular file. */
function ChipPicture({ attachment }: { readonly attachment: ComposerAttachment }) {
  const name = attachment.name ?? "";
  // Has to stay ahead of the type branches, because those mount components that take the
  // attachment's path or content. The chip shows a short text and the tooltip the full reason.
  const refusal = notRegularFileText(attachment);
  if (refusal !== null) {
    return (
      <span className="attachment-refused" role="status" title={refusal}>
        不是普通文件
      </span>
    );
  }
  if (attachment.type === "image") return <AttachmentThumbnail path={attachment.path} blob={attachment.blob} name={name} />;
  // The type is checked before the name, so a folder whose name ends like a document's still gets
  // the folder sign.
  if (attachment.type !== "directory" && documentAttachmentFormat(name)) return <AttachmentDocumentPreview attachment={attachment} />;
  return <span aria-hidden="true">{attachment.type === "directory" ? "📁" : "📎"}</span>;
}

export function ComposerChips({ activeSkills, attachments, onRemoveSkill, onOpenAttachment, onRemoveAttachment }: ComposerChipsProps) {
  if (activeSkills.length === 0 && attachments.length === 0) return null;
  return (
    <div className="composer-chips">
      {activeSkills.map((skill, position) => {
        // The name goes into the key with the position, so two entries of the same name don't
        // collide.
        const name = String(skillNameOf(skill) ?? "");
        return (
          <span key={`skill-${name}-${position}`} className="composer-chip skill-chip" title={`技能: ${name}`}>
            <span aria-hidden="true">⚡</span>
            <span className="chip-name">{name}</span>
            <button type="button" className="chip-remove" title="移除技能" onClick={() => onRemoveSkill(position)}>
              ×
            </button>
          </span>
        );
      })}
      {attachments.map((attachment, position) => {
        const name = attachment.name ?? "";
        const verb = openVerb(name);
        const folder = attachment.type === "directory";
        // Keyed by position alone: after removing chip 0, the component at 0 stays mounted and
        // receives the next attachment's props. Anything drawn inside must follow changed props,
        // as `AttachmentThumbnail` does by comparing its stored blob with the current one.
        return (
          <span key={`attachment-${position}`} className={attachment.regular === false ? "composer-chip attachment-chip is-refused" : "composer-chip attachment-chip"}>
            <button type="button" className="chip-open" aria-label={`${verb} ${name}`} title={`点击${verb} ${name}`} onClick={() => onOpenAttachment(position)}>
              <ChipPicture attachment={attachment} />
              <span className="chip-name">
                {name}
                {folder ? " · 原位置" : ""}
              </span>
            </button>
            <button type="button" className="chip-remove" title="移除附件" aria-label={`移除 ${name}`} onClick={() => onRemoveAttachment(position)}>
              ×
            </button>
          </span>
        );
      })}
    </div>
  );
}
