// Image crops and their placement in a slide box, selected from the presentation content port: each member reads the
// port's member at every access.
import { portSelection } from "../internal/facadePorts.ts";
import { presentationContent } from "./index.ts";

export const presentationCrop = portSelection(presentationContent, [
  "normalizeCrop",
  "readImageDimensions",
  "containCropRect",
  "imagePlacement",
]);
