// The image save policy: the placement a tool writes (folder created), its side-effect-free mirror for the
// security check and the dispatcher, and the refusal of a relative path outside any task.
import { artifactLocation, resolveTaskImageSavePath, savePathRefusal, webFetchImageSavePathMirror } from "../internal/imageSavePolicy.ts";

export const imageSavePolicy = Object.freeze({ resolveTaskImageSavePath, webFetchImageSavePathMirror, savePathRefusal, artifactLocation });
