import { describe, expect, it } from "vitest";
import { cleanErrorMessage } from "./errors";

describe("cleanErrorMessage", () => {
  it.each([
    ["transport prefix with a channel", new Error("Error invoking remote method 'instances:delete': Error: Il profilo è in uso: chiudi il gioco."), "Il profilo è in uso: chiudi il gioco."],
    ["class prefix", new Error("TypeError: Cannot read properties of undefined"), "Cannot read properties of undefined"],
    ["transport then class prefix", new Error("Error invoking remote method 'mods:list':   RangeError:  Troppi file. "), "Troppi file."],
    ["\"Error:\" alone", new Error("Error:"), "Si è verificato un errore imprevisto."],
    ["transport prefix and nothing else", new Error("Error invoking remote method 'launch:play': Error:   "), "Si è verificato un errore imprevisto."],
    ["an empty message", new Error(""), "Si è verificato un errore imprevisto."],
    ["a plain sentence", new Error("Account non trovato"), "Account non trovato"],
    ["a text, not an error", "Error: Rete assente", "Rete assente"],
    ["a number", 42, "42"],
    ["null", null, "null"],
    ["an error-like record", { message: "Error invoking remote method 'a:b': Error: Ciao" }, "Ciao"],
    ["a prefix that is not leading stays", new Error("Non riuscito (Error: dettaglio)"), "Non riuscito (Error: dettaglio)"],
    ["a class name with digits is not a prefix", new Error("E2Error: x"), "E2Error: x"],
  ])("%s", (_case, failure, expected) => {
    expect(cleanErrorMessage(failure)).toBe(expected);
  });

  it("never fails, also on a value that cannot be turned into text", () => {
    const hostile = { toString() { throw new Error("no"); } };
    expect(cleanErrorMessage(hostile)).toBe("Si è verificato un errore imprevisto.");
    expect(cleanErrorMessage(Symbol("x"))).toBe("Symbol(x)");
  });
});
