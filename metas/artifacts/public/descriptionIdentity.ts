// The image description identity, selected from the image assets port: each member reads the port's member at
// every access.
import { imageAssets } from "./index.ts";

export const descriptionIdentity = (...args: Parameters<typeof imageAssets.descriptionIdentity>) => imageAssets.descriptionIdentity(...args);
export const currentDescriptionIdentity = (...args: Parameters<typeof imageAssets.currentDescriptionIdentity>) => imageAssets.currentDescriptionIdentity(...args);
export const descriptionIdentityCurrent = (...args: Parameters<typeof imageAssets.descriptionIdentityCurrent>) => imageAssets.descriptionIdentityCurrent(...args);
