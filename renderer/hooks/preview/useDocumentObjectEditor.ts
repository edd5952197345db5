// The state of the document object editor: reads ordered by generation, thumbnails bound to the version that asked
// for them, edits kept in first-edit order and saved as one edit of the version that was read.
import { useCallback, useEffect, useRef, useState } from "react";
import { saveOperations, selectionAfterRead, THUMBNAIL_OBJECT_LIMIT, type DocumentObject, type FieldValue, type Thumbnail } from "../../presentation/preview/documentObjects.ts";
import { workbenchBridge } from "../bridge/workbenchBridge.ts";
import { answerFailure, errorMessage } from "../../presentation/failureText.ts";

/**
 * Keeps one document's objects, the chosen object, its pending edits and the image thumbnails in
 * step with the file. Opening starts a first read; each read takes a generation number, so a later
 * read or a close makes its answer stale. An accepted answer brings base_sha256, which thumbnails
 * are requested with and which apply sends back beside the edits. Edit and undo requests share
 * perform, which reads the written file again, so what is shown after a save comes from a read and
 * not from the local edits.
 */
const OBJECT_PAGE_LIMIT = 100;

type Request = Readonly<Record<string, unknown>>;

interface InspectView {
  readonly success?: boolean;
  readonly objects: readonly DocumentObject[];
  readonly document_ref?: { readonly file_path?: string };
  readonly base_sha256?: string;
  readonly continuation?: Request;
  readonly undo_request?: Request;
}

interface Answer {
  readonly success?: boolean;
  readonly error?: string;
  readonly [field: string]: unknown;
}

export interface DocumentObjectEditorInput {
  readonly taskId: string;
  readonly path: string;
  readonly onSaved?: (filePath: string, answer: Answer) => void;
}

const objectsOf = (answer: Answer): DocumentObject[] =>
  Array.isArray(answer.objects) ? answer.objects.filter((object): object is DocumentObject => typeof object?.object_id === "string") : [];
/**
 * Missing, non-string and empty fields all come back as "", so callers can chain fallbacks with
 * ||.
 */
const textField = (answer: Answer, field: string) => (typeof answer[field] === "string" && answer[field] !== "" ? (answer[field] as string) : "");

export function useDocumentObjectEditor({ taskId, path, onSaved }: DocumentObjectEditorInput) {
  const [open, setOpen] = useState(false);
  // A count rather than a flag: reads, thumbnails and edits overlap, and busy must last until the
  // last of them ends.
  const [running, setRunning] = useState(0);
  const [error, setError] = useState("");
  const [view, setView] = useState<InspectView | null>(null);
  const [selected, setSelected] = useState("");
  const [edits, setEdits] = useState<ReadonlyMap<string, FieldValue>>(new Map());
  const [photos, setPhotos] = useState<Readonly<Record<string, Thumbnail | null>>>({});
  const [replacement, setReplacement] = useState("");
  // Number of the newest read. Closing the editor or changing task or path raises it too, so an
  // answer still on its way no longer matches.
  const generation = useRef(0);
  const latestSaved = useRef(onSaved);
  latestSaved.current = onSaved;

  const call = useCallback(
    async (request: Request): Promise<Answer> => {
      setRunning((count) => count + 1);
      try {
        // A bridge without this operation yields undefined, which becomes an empty answer; as that
        // has no success field, the callers treat it as a failure.
        const answer: unknown = await workbenchBridge().taskDocumentOperation?.({ taskId, request });
        return typeof answer === "object" && answer !== null ? (answer as Answer) : {};
      } finally {
        setRunning((count) => Math.max(0, count - 1));
      }
    },
    [taskId],
  );

  const read = useCallback(
    async (request: Request, more: boolean) => {
      const mine = (generation.current += 1);
      setError("");
      try {
        const answer = await call(request);
        if (answer.success !== true) throw new Error(answerFailure(answer, "对象读取失败"));
        if (mine !== generation.current) return;
        const objects = objectsOf(answer);
        // The answer's other fields replace the old ones, so the next continuation, undo_request
        // and base_sha256 are the newest; only the object list is extended when a further page
        // arrives.
        setView((previous) => ({ ...answer, objects: more ? [...(previous?.objects ?? []), ...objects] : objects }));
        // Edits belong to the view they were typed against, so each accepted read, a further page
        // included, starts with none.
        setEdits(new Map());
        setReplacement("");
        if (!more) setSelected((current) => selectionAfterRead(objects, current));
      } catch (failure) {
        if (mine === generation.current) setError(errorMessage(failure));
      }
    },
    [call],
  );

  const readFile = useCallback((filePath: string) => read({ action: "inspect", file_path: filePath, object_limit: OBJECT_PAGE_LIMIT }, false), [read]);

  useEffect(() => {
    if (!open) return;
    void readFile(path);
    return () => {
      generation.current += 1;
    };
  }, [open, taskId, path, readFile]);

  const toggle = useCallback(() => {
    if (open) {
      setView(null);
      setPhotos({});
    }
    setOpen(!open);
  }, [open]);

  const version = view?.base_sha256;
  const documentPath = view?.document_ref?.file_path;
  const images = (view?.objects ?? []).filter((object) => object.type === "image").slice(0, THUMBNAIL_OBJECT_LIMIT);
  const imageIds = images.map((image) => image.object_id);
  // The ids form a new array on each render. Reading them through a ref keeps them out of the
  // thumbnail effect's dependencies, where they would restart the requests on each render.
  const latestImageIds = useRef(imageIds);
  latestImageIds.current = imageIds;

  useEffect(() => {
    if (!version) return;
    let current = true;
    for (const objectId of latestImageIds.current) {
      // A stored null means the preview failed, while an absent key means no answer yet. Once the
      // version or file changes, current is false and late answers are dropped.
      const store = (thumbnail: Thumbnail | null) => current && setPhotos((known) => ({ ...known, [objectId]: thumbnail }));
      call({ action: "object_preview", file_path: documentPath, base_sha256: version, object_id: objectId }).then(
        (answer) => store(answer.success === true ? (answer as Thumbnail) : null),
        () => store(null),
      );
    }
    return () => {
      current = false;
    };
  }, [version, documentPath, call]);

  const perform = useCallback(
    async (request: Request) => {
      // Held busy from the request to the end of the read of the written file.
      setRunning((count) => count + 1);
      setError("");
      try {
        const answer = await call(request);
        if (answer.success !== true) throw new Error(answerFailure(answer, "编辑未完成"));
        // The answer may name another file than the one opened, so the follow-up read goes to the
        // written file and falls back to path only when neither field holds text.
        const written = textField(answer, "file_path") || textField(answer, "content_model_path") || path;
        latestSaved.current?.(written, answer);
        // read catches its own failures and sets the error itself, so the catch below serves the
        // edit request and the onSaved callback.
        await readFile(written);
      } catch (failure) {
        setError(errorMessage(failure));
      } finally {
        setRunning((count) => Math.max(0, count - 1));
      }
    },
    [call, path, readFile],
  );

  const select = useCallback((objectId: string) => {
    setSelected(objectId);
    setEdits(new Map());
    setReplacement("");
  }, []);

  // Copying gives React a new Map to notice. Setting a known key keeps its place: editing a, b and
  // then a again leaves the order a, b with the newer value of a.
  const edit = useCallback((objectId: string, value: FieldValue) => setEdits((known) => new Map(known).set(objectId, value)), []);

  const chooseReplacement = useCallback(async () => {
    setRunning((count) => count + 1);
    setError("");
    try {
      const answer = (await workbenchBridge().taskImportFile?.({ taskId })) as Answer | undefined;
      // Importing only records the file's place in the task; the document changes when apply sends
      // the operations. A cancelled choice keeps the earlier replacement and shows no error.
      if (answer?.success === true && textField(answer, "to")) setReplacement(textField(answer, "to"));
      else if (answer?.cancelled !== true) setError(answerFailure(answer, "图片导入失败"));
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setRunning((count) => Math.max(0, count - 1));
    }
  }, [taskId]);

  const selectedObject = view?.objects.find((object) => object.object_id === selected);
  const operations = saveOperations(edits, selectedObject, replacement);
  const apply = useCallback(() => {
    if (operations.length === 0 || !view) return;
    void perform({ action: "edit", file_path: view.document_ref?.file_path, base_sha256: view.base_sha256, operations });
  }, [operations, view, perform]);

  const undo = useCallback(() => {
    if (view?.undo_request) void perform(view.undo_request);
  }, [view, perform]);

  const readMore = useCallback(() => {
    if (view?.continuation) void read(view.continuation, true);
  }, [view, read]);

  return {
    open,
    busy: running > 0,
    error,
    view,
    selected,
    edits,
    photos,
    replacement,
    canApply: operations.length > 0,
    toggle,
    reread: () => void readFile(path),
    readMore,
    select,
    edit,
    chooseReplacement,
    apply,
    undo,
  };
}
