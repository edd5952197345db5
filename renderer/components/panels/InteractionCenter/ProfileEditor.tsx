// The editor of one identity profile: its name and its avatar picture, checked before it is read.
import { useRef, type ChangeEvent, type FormEvent } from "react";
import { blobAsDataUrl } from "../../../presentation/preview/blobDataUrl.ts";
import {
  AVATAR_READ_FAILURE,
  AVATAR_REFUSAL,
  AVATAR_TYPES,
  avatarAccepted,
  PROFILE_LABELS,
  PROFILE_NAME_MAX,
  type MemoryProfile,
  type ProfileKey,
} from "../../../hooks/settings/memorySnapshot.ts";

interface ProfileEditorProps {
  profileKey: ProfileKey;
  draft: MemoryProfile;
  busy: boolean;
  /**
   * Takes a function of the current draft, not a finished draft. A picture is read asynchronously,
   * and applying it to the draft as it then stands keeps a name typed in the meantime.
   */
  onChange: (change: (draft: MemoryProfile) => MemoryProfile) => void;
  onError: (error: string) => void;
  onSave: () => void;
  onCancel: () => void;
}

export function ProfileEditor({ profileKey, draft, busy, onChange, onError, onSave, onCancel }: ProfileEditorProps) {
  // Only the latest chosen picture may land in the edit copy.
  const reads = useRef(0);

  const choose = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Browsers fire no change event when the same file is picked twice, so the input is emptied.
    // The file must be taken first, because this also empties the file list.
    event.target.value = "";
    if (!file) return;
    // Numbered before the acceptance check, so even a refused choice outdates an earlier read. If
    // picture A takes 1 and picture B takes 2, A's late result finds 1 against 2 and is dropped.
    const read = ++reads.current;
    if (!avatarAccepted(file)) {
      onError(AVATAR_REFUSAL);
      return;
    }
    // Success and failure both compare the number, so an outdated read neither changes the draft
    // nor shows an error.
    blobAsDataUrl(file).then(
      (avatar) => {
        if (read !== reads.current) return;
        onChange((current) => ({ ...current, avatar }));
        // Clears a refusal left by an earlier choice once a picture has landed.
        onError("");
      },
      () => read === reads.current && onError(AVATAR_READ_FAILURE),
    );
  };

  const submit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    onSave();
  };

  return (
    <form className="profile-editor card" aria-label={`编辑${PROFILE_LABELS[profileKey]}`} onSubmit={submit}>
      <label className="profile-editor-field">
        <span>名字</span>
        <input
          type="text"
          value={draft.name}
          maxLength={PROFILE_NAME_MAX}
          onChange={(event) => {
            const name = event.target.value;
            onChange((current) => ({ ...current, name }));
          }}
        />
      </label>
      <label className="profile-editor-field">
        <span>头像</span>
        <input type="file" accept={AVATAR_TYPES.join(",")} onChange={choose} />
      </label>
      {draft.avatar ? <img className="profile-avatar" src={draft.avatar} alt="头像预览" /> : null}
      <div className="profile-editor-actions">
        <button type="submit" className="button-primary" disabled={busy}>保存</button>
        <button type="button" disabled={busy} onClick={onCancel}>取消</button>
      </div>
    </form>
  );
}
