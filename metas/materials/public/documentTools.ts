// Document reading for other subsystems: the bounded model view of a structure read.
import { documentStructureView } from "../internal/documentReadView.ts";

export const documentTools = Object.freeze({ modelView: documentStructureView });
