// The material a document draft may stand on and whether every attachment is accounted for, copied in and out.
import { documentDraftMaterialSnapshot, documentSourceMaterialsReady } from "../sources/documentMaterialSnapshot.ts";
import { valueCopying } from "./valueCopying.ts";

export const documentMaterialSnapshot = valueCopying({ documentDraftMaterialSnapshot, documentSourceMaterialsReady });
