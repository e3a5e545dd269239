import { describe, expect, it } from "vitest";
import type { ModEntry } from "../../shared/mods";
import { resolveCrashCulprit } from "./crash-culprit";
import type { InstalledJar } from "./crash-installed";

// The jar of a blamed mod: its own id or an id its own metadata provides, never the id of a mod
// bundled inside it (that failure is not the outer mod's own).

const rei: ModEntry = {
  file: "rei-12.1.jar",
  baseName: "rei-12.1.jar",
  displayName: "Roughly Enough Items",
  source: "user",
  enabled: true,
  sizeBytes: 1,
  compat: "ok",
  // The listing's provides holds the jar's own ids and those of the jars inside it alike.
  meta: { loader: "fabric", id: "rei", provides: ["rei", "roughlyenoughitems", "cloth-config"] },
};
const declared: InstalledJar = {
  file: "rei-12.1.jar",
  id: "rei",
  aliases: ["rei", "roughlyenoughitems"],
  mixinConfigs: [],
  bundled: [{ id: "cloth-config", mixinConfigs: [], classes: [] }],
  classes: [],
};

describe("resolveCrashCulprit", () => {
  it.each<[string, string, readonly InstalledJar[] | undefined, string | null]>([
    ["its own id", "REI", [declared], "rei-12.1.jar"],
    ["an id its own metadata provides", "roughlyenoughitems", [declared], "rei-12.1.jar"],
    ["the id of a mod bundled inside it", "cloth-config", [declared], null],
    ["a provided id while its declarations are unknown", "roughlyenoughitems", undefined, null],
  ])("by %s", async (_name, id, jars, file) => {
    const culprit = await resolveCrashCulprit("p1", [id], { activeProfileId: () => "p1", listMods: async () => [rei], jars });
    expect(culprit?.file ?? null).toBe(file);
  });
});
