// The origin of a downloaded image: its requested address, the hash of its bytes and the matching search candidates.
import { selectedImageSource } from "../internal/sources/imageSourceIdentity.ts";

export const imageSourceIdentity = Object.freeze({ selectedImageSource });
