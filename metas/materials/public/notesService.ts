// The user's quick notes.
import { notes } from "./index.ts";

export const notesService = Object.freeze({ createNotesService: notes.createNotesService });
