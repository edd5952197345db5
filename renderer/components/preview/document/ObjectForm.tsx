// The form of one selected document object: its fields, the cropped picture of an image and its replacement.
import { cropBox, canReplaceImage, fieldLabel, formFields, imageCrop, isNumberField, listedObjects, objectLabel, type DocumentObject, type FieldValue, type Thumbnail } from "../../../presentation/preview/documentObjects.ts";

/**
 * Shows the fields of the selected object and reports each change upwards without keeping any
 * state. The parent owns the objects, the map of unsaved edits, the thumbnail and the chosen
 * replacement path. An edit goes out through `onEdit` with the field's object id and comes back in
 * the `edits` map, which then takes precedence over the stored value. Nothing is written until the
 * apply button calls `onApply`.
 */
interface ObjectFormProps {
  readonly objects: readonly DocumentObject[];
  readonly selected: string;
  readonly edits: ReadonlyMap<string, FieldValue>;
  readonly photo: Thumbnail | null | undefined;
  readonly replacement: string;
  readonly busy: boolean;
  readonly canApply: boolean;
  readonly onEdit: (objectId: string, value: FieldValue) => void;
  readonly onChooseReplacement: () => void;
  readonly onApply: () => void;
}

/**
 * Gives every value a form the inputs can hold: null and undefined become an empty string, an
 * object becomes its JSON text, and 0 or false stay visible as "0" and "false".
 */
const asText = (value: unknown) => (value === undefined || value === null ? "" : typeof value === "object" ? JSON.stringify(value) : String(value));
/**
 * Backslashes are turned into slashes first, so both path styles split alike: `C:\pics\a.png`
 * becomes `C:/pics/a.png` and gives `a.png`.
 */
const baseName = (path: string) => path.replace(/\\/g, "/").split("/").pop() ?? path;

function CroppedPicture({ objects, image, edits, photo }: { objects: readonly DocumentObject[]; image: DocumentObject; edits: ReadonlyMap<string, FieldValue>; photo: Thumbnail }) {
  // The crop is computed with the unsaved edits, so the picture follows the form before anything
  // is applied. The frame is sized in pixels and the picture in percent of that frame; the shifts
  // are negated to move the hidden left and top parts out, so a `shiftLeft` of 25 becomes `left:
  // -25%`.
  const box = cropBox(imageCrop(objects, image, edits, photo));
  return (
    <div className="object-photo" role="figure" aria-label="选中图片预览" style={{ width: `${box.boxWidth}px`, height: `${box.boxHeight}px` }}>
      <img
        src={photo.image_data_url}
        alt=""
        style={{ width: `${box.pictureWidth}%`, height: `${box.pictureHeight}%`, left: `${-box.shiftLeft}%`, top: `${-box.shiftUp}%` }}
      />
    </div>
  );
}

/**
 * In a number field an emptied input is reported as "" and not as a number, because `Number("")`
 * would be 0 and clearing the field would silently enter a zero. Other input is converted, so
 * "1.5" is reported as 1.5.
 */
function FieldRow({ field, edits, busy, onEdit }: { field: DocumentObject; edits: ReadonlyMap<string, FieldValue>; busy: boolean; onEdit: ObjectFormProps["onEdit"] }) {
  const label = fieldLabel(field.object_id);
  // Asks `has` instead of testing the edited value, so that an edit to "" or 0 still wins over the
  // stored value.
  const shown = edits.has(field.object_id) ? edits.get(field.object_id) : field.value;
  return (
    <label className="object-field">
      <span>{label}</span>
      {isNumberField(field) ? (
        <input
          type="number"
          step="any"
          value={asText(shown)}
          disabled={busy}
          onChange={(event) => onEdit(field.object_id, event.target.value === "" ? "" : Number(event.target.value))}
        />
      ) : (
        <textarea value={asText(shown)} disabled={busy} rows={3} onChange={(event) => onEdit(field.object_id, event.target.value)} />
      )}
    </label>
  );
}

export function ObjectForm({ objects, selected, edits, photo, replacement, busy, canApply, onEdit, onChooseReplacement, onApply }: ObjectFormProps) {
  // The selection is searched among the listed objects only; an empty id, or one that the list
  // does not contain, draws no form at all.
  const object = listedObjects(objects).find((candidate) => candidate.object_id === selected);
  if (!object) return null;
  const isImage = object.type === "image";
  // The fields are drawn from the full object array, not from the listed ones. An image without
  // any fields gets a note instead, and can still be replaced if `canReplaceImage` allows it.
  const fields = formFields(objects, object);
  return (
    <div className="object-form">
      {isImage && photo?.image_data_url ? <CroppedPicture objects={objects} image={object} edits={edits} photo={photo} /> : null}
      <h4>{objectLabel(object)}</h4>
      {fields.map((field) => (
        <FieldRow key={field.object_id} field={field} edits={edits} busy={busy} onEdit={onEdit} />
      ))}
      {isImage && canReplaceImage(object) ? (
        <div className="object-replacement">
          <button type="button" disabled={busy} onClick={onChooseReplacement}>
            选择替换图片
          </button>
          {replacement ? <span>将使用：{baseName(replacement)}</span> : null}
        </div>
      ) : null}
      {isImage && fields.length === 0 ? <p className="object-note">此图片当前支持替换；尺寸和裁切操作以该文件实际能力为准。</p> : null}
      <button type="button" className="primary" disabled={busy || !canApply} onClick={onApply}>
        应用修改
      </button>
    </div>
  );
}
