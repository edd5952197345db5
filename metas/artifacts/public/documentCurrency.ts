// Whether a Word document's content record still describes the DOCX beside it (document-model-currency.v1).
import { documentModelCurrency } from "../internal/document/facts/modelCurrency.ts";

export const documentCurrency = Object.freeze({ documentModelCurrency });
