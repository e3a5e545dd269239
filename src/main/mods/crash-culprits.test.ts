import { beforeEach, describe, expect, it } from "vitest";
import { storeUntouchedBy, useTempUserData } from "../../../test/support/user-data";
import { getCrashCulprits, setCrashCulprits } from "./crash-culprits";

beforeEach(() => {
  useTempUserData();
});

describe("crash culprits", () => {
  it("crashCulprits stores the ids with the time and deletes on an empty list", () => {
    setCrashCulprits("server", ["sodium", "iris"], () => 1234);
    expect(getCrashCulprits("server")).toEqual({ ids: ["sodium", "iris"], at: 1234 });
    setCrashCulprits("server", []);
    expect(getCrashCulprits("server")).toBeUndefined();
    expect(storeUntouchedBy(() => setCrashCulprits("0123456789abcdef", []))).toBe(true);
  });
});
