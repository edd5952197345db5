// The composer's attachment sources: file and folder dialogs, drops onto the composer and files pasted into the text.
import { useCallback, useRef, useState, type ClipboardEvent, type DragEvent } from "react";
import { oversizeFileText, pickRefusalNotice, unreadableFileText, type ComposerAttachment } from "../../presentation/attachmentIngest/attachmentLimits.ts";

/**
 * Compared against a lower-cased extension, so entries here must stay in lower case.
 */
const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(["png", "jpg", "jpeg", "gif", "bmp", "webp", "svg"]);
const PASTED_FILE_NAME = "clipboard-png";

/** A name without "." counts as its own extension. */
export function classifyFile(name: string): "image" | "file" {
  // Only the part after the last dot decides: "scan.v2.PNG" gives "png" and so "image", while
  // "notes." gives an empty extension and so "file".
  const dot = name.lastIndexOf(".");
  const extension = (dot === -1 ? name : name.slice(dot + 1)).toLowerCase();
  return IMAGE_EXTENSIONS.has(extension) ? "image" : "file";
}

interface ChosenFile {
  readonly path: string;
  readonly name: string;
  readonly size?: number;
  readonly regular?: boolean;
  readonly readable?: boolean;
}

export interface AttachmentSourceBridge {
  selectFiles(): Promise<readonly ChosenFile[] | null | undefined>;
  selectAttachmentFolders(): Promise<readonly (ChosenFile & { type?: string })[] | null | undefined>;
  getFileSourcePath(file: File): string;
}

type AttachmentsUpdate = (update: (current: readonly ComposerAttachment[]) => readonly ComposerAttachment[]) => void;

interface ComposerAttachmentsInputs {
  readonly setAttachments: AttachmentsUpdate;
  readonly api: AttachmentSourceBridge;
  readonly toastError: (text: string) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The result has no `path`: the bytes travel as `blob`, and the source path goes along only as a
 * hint, "" when unknown.
 */
function inMemoryAttachment(file: File, name: string, sourcePathHint: string): ComposerAttachment {
  return { name, sourcePathHint, blob: file, type: classifyFile(name), size: file.size };
}

/**
 * A lookup that throws counts the same as one that finds no path, so one such file can't abort the
 * rest of a drop.
 */
function sourcePathOf(api: AttachmentSourceBridge, file: File): string {
  try {
    return api.getFileSourcePath(file) || "";
  } catch {
    return "";
  }
}

/**
 * Cancelling the default matters most for dragover: without it the browser does not let the
 * element take the drop.
 */
function stop(event: DragEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

export function useComposerAttachments({ setAttachments, api, toastError }: ComposerAttachmentsInputs) {
  const [isDragging, setIsDragging] = useState(false);
  // Enter and leave also fire for child elements. Moving onto a child gives enter before leave, so
  // the depth goes 1, 2, 1 and the drag still counts as inside.
  const dragDepth = useRef(0);
  const append = useCallback((added: readonly ComposerAttachment[]) => {
    // The updater form adds to the list as it stands when a dialog closes, not as it was when the
    // dialog opened. An empty pick writes nothing.
    if (added.length > 0) setAttachments((current) => [...current, ...added]);
  }, [setAttachments]);

  const handleAttachClick = useCallback(async () => {
    try {
      // A null or undefined answer counts as nothing chosen: no chip, no notice.
      const chosen = (await api.selectFiles()) ?? [];
      // `regular` and `readable` are copied only when false, so an absent flag means the pick
      // reported no problem.
      const added: ComposerAttachment[] = chosen.map((file) => ({
        name: file.name,
        path: file.path,
        sourcePathHint: file.path,
        type: classifyFile(file.name),
        size: file.size ?? 0,
        ...(file.regular === false ? { regular: false } : {}),
        ...(file.readable === false ? { readable: false } : {}),
      }));
      // Refused files are added too; the notice below comes on top of their chips and does not
      // replace them.
      append(added);
      // An unreadable or over-limit file is told at the pick, not only at the send, and the files one pick refuses
      // are named in one notice; a pipe's chip says it itself.
      const refusals = added
        .map((attachment) => (attachment.regular === false ? null : (unreadableFileText(attachment) ?? oversizeFileText(attachment))))
        .filter((refusal): refusal is string => refusal !== null);
      if (refusals.length > 0) toastError(pickRefusalNotice(refusals));
    } catch (error) {
      toastError(messageOf(error));
    }
  }, [api, append, toastError]);

  const handleFolderClick = useCallback(async () => {
    try {
      const chosen = (await api.selectAttachmentFolders()) ?? [];
      // Folders carry a path but no bytes; their size is put down as 0.
      append(chosen.map((folder) => ({ name: folder.name, path: folder.path, type: "directory", size: 0 })));
    } catch (error) {
      toastError(messageOf(error));
    }
  }, [api, append, toastError]);

  // Removal goes by position, not by name or path, so of two chips for the same file only the
  // chosen one goes.
  const removeAttachment = useCallback(
    (position: number) => setAttachments((current) => current.filter((_, index) => index !== position)),
    [setAttachments],
  );

  const handleDragEnter = useCallback((event: DragEvent) => {
    stop(event);
    dragDepth.current += 1;
    // The highlight needs at least one dragged item, but the depth is counted either way so that
    // enters and leaves stay paired.
    if ((event.dataTransfer?.items?.length ?? 0) > 0) setIsDragging(true);
  }, []);
  const handleDragLeave = useCallback((event: DragEvent) => {
    stop(event);
    // A leave without a counted enter stops at 0; a negative depth would keep the next drag from
    // showing correctly.
    dragDepth.current = Math.max(0, dragDepth.current - 1);
    if (dragDepth.current === 0) setIsDragging(false);
  }, []);
  const handleDragOver = useCallback((event: DragEvent) => stop(event), []);
  const handleDrop = useCallback(
    (event: DragEvent) => {
      stop(event);
      // A drop ends the drag without a matching leave, so the depth is reset by hand. Left at 1,
      // the next drag would count to 2 and its leave would not clear the highlight.
      dragDepth.current = 0;
      setIsDragging(false);
      const files = Array.from(event.dataTransfer?.files ?? []);
      append(files.map((file) => inMemoryAttachment(file, file.name, sourcePathOf(api, file))));
    },
    [api, append],
  );

  const handlePaste = useCallback(
    (event: ClipboardEvent) => {
      // Text entries are passed over, and `getAsFile` may still return null for a file entry,
      // hence the second filter.
      const files = Array.from(event.clipboardData?.items ?? [])
        .filter((item) => item.kind === "file")
        .map((item) => item.getAsFile())
        .filter((file): file is File => file !== null);
      // With no file on the clipboard the default is left alone, so ordinary text is pasted as
      // usual.
      if (files.length === 0) return;
      // Once files are taken, the browser's own paste is cancelled, so text that came with them is
      // not inserted as well.
      event.preventDefault();
      append(files.map((file) => inMemoryAttachment(file, file.name || PASTED_FILE_NAME, "")));
    },
    [append],
  );

  return { handleAttachClick, handleFolderClick, removeAttachment, isDragging, handleDragEnter, handleDragLeave, handleDragOver, handleDrop, handlePaste };
}
