import { describe, expect, it } from "vitest";
import { isInjectedClientId } from "./injected-client-ids";

describe("injected-client ids", () => {
  it.each([
    ["feather", true],
    ["Feather", false],
    ["", false],
    [undefined, false],
    [null, false],
    ["sodium", false],
  ])("id %s is an injected client: %s", (id, expected) => {
    expect(isInjectedClientId(id)).toBe(expected);
  });
});
