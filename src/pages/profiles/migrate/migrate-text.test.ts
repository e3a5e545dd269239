import { describe, expect, it } from "vitest";
import type { MigrationItem } from "../../../shared/migration";
import { formatWorldSize, migrationGroups, migrationItemText } from "./migrate-text";

const item = (status: MigrationItem["status"], extra: Partial<MigrationItem> = {}): MigrationItem => ({ name: `mod-${status}`, status, enabled: true, ...extra });

describe("formatWorldSize", () => {
  it.each([
    [0, "1 KB"], [100, "1 KB"], [1536, "2 KB"], [1_048_575, "1024 KB"],
    [1_048_576, "1 MB"], [5_000_000, "5 MB"], [1_073_741_823, "1024 MB"],
    [1_073_741_824, "1.0 GB"], [3_221_225_472, "3.0 GB"], [1_610_612_736, "1.5 GB"],
  ])("%d bytes give %s", (bytes, text) => {
    expect(formatWorldSize(bytes)).toBe(text);
  });
});

describe("migrationItemText", () => {
  it.each([
    [item("updated", { fromVersion: "0.5.8", toVersion: "0.6.1" }), "0.5.8 → 0.6.1"],
    [item("same"), "va bene così"],
    [item("kept"), "copiata"],
    [item("dependency"), "nuova, serve a un'altra mod"],
    [item("missing", { reason: "Nessuna versione per 1.21.8" }), "Nessuna versione per 1.21.8"],
    [item("unverified", { reason: "Non trovata su Modrinth" }), "Non trovata su Modrinth"],
    [item("duplicate"), ""],
  ])("%o", (value, text) => {
    expect(migrationItemText(value)).toBe(text);
  });
});

describe("migrationGroups", () => {
  it("puts the statuses into their groups in order and leaves out empty ones", () => {
    const items = [item("missing"), item("kept"), item("duplicate"), item("updated"), item("dependency"), item("same"), item("unverified")];
    expect(migrationGroups(items, "1.21.8").map((g) => [g.title, g.tone, g.items.map((i) => i.status)])).toEqual([
      ["Pronte per 1.21.8", "success", ["kept", "updated", "dependency", "same"]],
      ["Non esistono per 1.21.8", "error", ["missing"]],
      ["Copiate spente", "muted", ["duplicate", "unverified"]],
    ]);
    expect(migrationGroups([item("kept")], "1.20.1").map((g) => g.title)).toEqual(["Pronte per 1.20.1"]);
    expect(migrationGroups([], "1.20.1")).toEqual([]);
  });
});
