import { describe, expect, it } from "vitest";
import { errorMessage } from "./errors";

describe("errorMessage", () => {
  it.each([
    [new Error("Rete assente"), "Rete assente"],
    [Object.assign(new TypeError("Tipo errato"), { code: "E" }), "Tipo errato"],
    [{ message: "Record con messaggio" }, "Record con messaggio"],
    [{ message: 42 }, "[object Object]"],
    ["testo lanciato", "testo lanciato"],
    [null, "null"],
    [undefined, "undefined"],
  ])("gives the text of %j", (error, text) => {
    expect(errorMessage(error)).toBe(text);
  });
});
