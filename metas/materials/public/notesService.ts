// The user's quick notes.
import { notes } from "./index.ts";

export type { NotesLog, NotesService, NotesServiceOptions } from "../internal/notes/notesService.ts";
export const notesService = Object.freeze({ createNotesService: notes.createNotesService });
