// The image save policy: its description for the PreModel, the older images folder, the image file test, the placement hint and the placement a tool writes (folder created),
// its side-effect-free mirror for the security check and the dispatcher, and the refusal of a relative path outside
// any task. The extension pattern is a fresh copy at every read.
import { IMAGE_FILE_EXTENSION_REGEX, isImageFilePath } from "../internal/artifactPaths.ts";
import { UNIFIED_IMAGE_SAVE_HINT } from "../internal/imageSaveHint.ts";
import { artifactLocation, resolveTaskImageSavePath, savePathRefusal, TASK_IMAGES_DIRNAME, taskImageOutputPolicy, webFetchImageSavePathMirror } from "../internal/imageSavePolicy.ts";

export const imageSavePolicy = Object.freeze({
  taskImageOutputPolicy,
  TASK_IMAGES_DIRNAME,
  get IMAGE_FILE_EXTENSION_REGEX(): RegExp {
    return new RegExp(IMAGE_FILE_EXTENSION_REGEX);
  },
  UNIFIED_IMAGE_SAVE_HINT,
  isImageFilePath,
  resolveTaskImageSavePath,
  webFetchImageSavePathMirror,
  savePathRefusal,
  artifactLocation,
});
