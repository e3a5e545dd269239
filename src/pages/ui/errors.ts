import { errorMessage } from "../../shared/errors";

// The Italian sentence of a failed request: the bridge's transport prefix and an error-class
// prefix are removed, blanks trimmed; nothing left gives a general sentence.

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*':\s*/;
const CLASS_PREFIX = /^[A-Za-z]*Error:\s*/;
export const UNEXPECTED_ERROR = "Si è verificato un errore imprevisto.";

export function cleanErrorMessage(failure: unknown): string {
  let text: string;
  try {
    text = errorMessage(failure);
  } catch {
    return UNEXPECTED_ERROR;
  }
  text = text.replace(TRANSPORT_PREFIX, "").replace(CLASS_PREFIX, "").trim();
  return text || UNEXPECTED_ERROR;
}
