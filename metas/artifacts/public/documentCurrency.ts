// Whether a Word document's content record still describes the DOCX beside it (document-model-currency.v1).
import { documentModelCurrency } from "../internal/document/currency/modelCurrency.ts";

export const documentCurrency = Object.freeze({ documentModelCurrency });
