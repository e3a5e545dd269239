import { describe, expect, it } from "vitest";
import { isProfileIconKey } from "../../shared/catalog";
import {
  portOrDefault,
  validateAccountId,
  validateCapeId,
  validateColor,
  validateContentKind,
  validateFileName,
  validateHost,
  validateImportCategories,
  validateLoaderId,
  validateModrinthId,
  validateNickname,
  validatePackKind,
  validatePath,
  validateProfileId,
  validateProfileName,
  validateSkinId,
  validateSkinModel,
  validateUrl,
  validateVersionToken,
} from "./validators";

type Check = (value: unknown) => unknown;

// [validator, accepted values with what they give, refused values, message]
const simple: Array<[string, Check, Array<[unknown, unknown]>, unknown[], string]> = [
  ["validateFileName", (v) => validateFileName(v),
    [["mod.jar", "mod.jar"], [" spazio iniziale.jar", " spazio iniziale.jar"], ["a.b.c", "a.b.c"], [".hidden", ".hidden"]],
    ["", "   ", "a/b.jar", "a\\b.jar", "..", "a..b", "x..", "/etc/passwd", "C:\\x", ".", "...", "a\u0000b", "riga\nnuova", "c:x", "dir:stream", 5, null, undefined],
    "file non valido"],
  ["validateProfileId", validateProfileId,
    [["0123456789abcdef", "0123456789abcdef"], ["0123456789ABCDEF", "0123456789ABCDEF"], ["server", "server"], ["SERVER", "SERVER"]],
    ["0123456789abcde", "0123456789abcdefa", "0123456789abcdeg", "../server", "servers", "", 7],
    "Id profilo non valido"],
  ["validateVersionToken", (v) => validateVersionToken(v),
    [["1.21.4", "1.21.4"], ["0.16.10+build_1-rc", "0.16.10+build_1-rc"], ["A", "A"]],
    ["", ".", "..", "1..2", "../x", "1.21 4", "1/2", "1.21\n", 121],
    "versione non valida"],
  ["validateLoaderId", validateLoaderId,
    [["fabric", "fabric"], ["neoforge", "neoforge"], ["forge", "forge"], ["quilt", "quilt"], ["vanilla", "vanilla"]],
    ["Fabric", "FORGE", "liteloader", "", "toString", "__proto__", null],
    "Modloader non valido"],
  ["validateAccountId", validateAccountId,
    [["microsoft:0123456789abcdef0123456789abcdef", "microsoft:0123456789abcdef0123456789abcdef"], ["offline:ffffffffffffffffffffffffffffffff", "offline:ffffffffffffffffffffffffffffffff"]],
    ["microsoft:0123456789ABCDEF0123456789abcdef", "mojang:0123456789abcdef0123456789abcdef", "offline:0123", "offline:0123456789abcdef0123456789abcdef0", ""],
    "Id account non valido"],
  ["validateHost", validateHost,
    [["play.example.org", "play.example.org"], ["127.0.0.1", "127.0.0.1"], ["a".repeat(253), "a".repeat(253)]],
    ["", "a".repeat(254), "host:25565", "host name", "hôst", "[::1]", 3],
    "Host non valido"],
  ["validateContentKind", validateContentKind,
    [["mod", "mod"], ["resourcepack", "resourcepack"], ["shader", "shader"]],
    ["shaders", "Mod", "", null], "Tipo di contenuto non valido"],
  ["validatePackKind", validatePackKind,
    [["resourcepack", "resourcepack"], ["shader", "shader"]],
    ["mod", "datapack", undefined], "Tipo di contenuto non valido"],
  ["validateModrinthId", (v) => validateModrinthId(v),
    [["AANobbMI", "AANobbMI"], ["sodium-extra_2", "sodium-extra_2"], ["a".repeat(64), "a".repeat(64)]],
    ["", "a".repeat(65), "a b", "a/b", "ñ", 12], "id Modrinth non valido"],
  ["validateColor", validateColor,
    [["#3b82f6", "#3b82f6"], ["#ABCDEF", "#ABCDEF"]],
    ["3b82f6", "#3b82f", "#3b82f6a", "#gggggg", "red", ""], "Colore non valido"],
  ["validateProfileName", validateProfileName,
    [["  Survival  ", "Survival"], ["x".repeat(60), "x".repeat(60)], [` ${"è".repeat(60)} `, "è".repeat(60)]],
    ["", "    ", "x".repeat(61), 3, null], "Nome profilo non valido"],
  ["validateSkinId", validateSkinId,
    [["0123456789ab", "0123456789ab"]],
    ["0123456789AB", "0123456789a", "0123456789abc", ""], "Id skin non valido"],
  ["validateSkinModel", validateSkinModel,
    [["classic", "classic"], ["slim", "slim"]],
    ["Slim", "wide", ""], "Modello skin non valido"],
  ["validateNickname", validateNickname,
    [[" Steve_1 ", "Steve_1"], ["a", "a"], ["x".repeat(16), "x".repeat(16)]],
    ["", "  ", "x".repeat(17), "nome-con-trattino", "Ñandú", 5],
    "Nickname non valido (1-16 caratteri: lettere, numeri e _)."],
  ["validateCapeId", validateCapeId,
    [["953cac8b-779f-4e0a-b1a5-e3f1d9d8b1a9", "953cac8b-779f-4e0a-b1a5-e3f1d9d8b1a9"], ["953CAC8B779F4E0AB1A5E3F1D9D8B1A9", "953CAC8B779F4E0AB1A5E3F1D9D8B1A9"], ["953cac8b779f-4e0a-b1a5e3f1d9d8b1a9", "953cac8b779f-4e0a-b1a5e3f1d9d8b1a9"]],
    ["953cac8b-779f-4e0a-b1a5", "953cac8b--779f-4e0a-b1a5-e3f1d9d8b1a9", "z53cac8b-779f-4e0a-b1a5-e3f1d9d8b1a9", ""],
    "Id mantello non valido"],
];

describe.each(simple)("%s", (_name, check, accepted, refused, message) => {
  it.each(accepted)("accepts %j", (value, expected) => {
    expect(check(value)).toBe(expected);
  });
  it.each(refused.map((value) => [value]))("refuses %j", (value) => {
    expect(() => check(value)).toThrow(new Error(message));
  });
});

describe("labels", () => {
  it.each([
    [() => validateFileName("a/b", "mod da aggiornare"), "mod da aggiornare non valido"],
    [() => validateFileName("..", "pack"), "pack non valido"],
    [() => validateVersionToken("", "versione Minecraft"), "versione Minecraft non valida"],
    [() => validateVersionToken("..", "versione del loader"), "versione del loader non valida"],
    [() => validateModrinthId("a b", "id progetto"), "id progetto non valido"],
    [() => validatePath(5, "cartella di origine"), "cartella di origine non valido"],
  ])("%#: %s", (run, message) => {
    expect(run).toThrow(new Error(message));
  });
});

describe("validatePath", () => {
  it.each([
    [null, ""], [undefined, ""], ["", ""], ["  /home/u/.minecraft  ", "/home/u/.minecraft"], [`/${"x".repeat(4095)}`, `/${"x".repeat(4095)}`], ["   ", ""],
    ["/a/b/../../c", "/c"], ["/home/u/./giochi//mc/", "/home/u/giochi/mc"], ["/../..", "/"],
  ])("%j gives %j", (value, expected) => {
    expect(validatePath(value)).toBe(expected);
  });
  it("refuses more than 4096 characters even when trimming would shorten it", () => {
    expect(() => validatePath(` ${"x".repeat(4095)} `)).toThrow(new Error("percorso non valido"));
  });
  it("refuses a value that is not text", () => {
    expect(() => validatePath({})).toThrow(new Error("percorso non valido"));
  });
  it.each([
    ["../../x", "Cartella Minecraft non valido: serve un percorso completo"],
    ["minecraft", "Cartella Minecraft non valido: serve un percorso completo"],
    ["/home/u/\u0000/x", "Cartella Minecraft non valido: contiene caratteri non ammessi"],
    ["/home/u/a\nb", "Cartella Minecraft non valido: contiene caratteri non ammessi"],
  ])("refuses %j: a relative path or one with a control character", (value, message) => {
    expect(() => validatePath(value, "Cartella Minecraft")).toThrow(new Error(message));
  });
});

describe("portOrDefault", () => {
  it.each([
    [25565, 25565], ["25565", 25565], [" 19132 ", 19132], [1, 1], [65535, 65535],
    [0, 7], [65536, 7], [25565.5, 7], ["25565.5", 7], ["abc", 7], ["", 7], [-1, 7], [null, 7], [undefined, 7], [true, 7], [Number.NaN, 7],
  ])("%j gives %j", (value, expected) => {
    expect(portOrDefault(value, 7)).toBe(expected);
  });
});

describe("validateImportCategories", () => {
  it.each([
    [["mods"], ["mods"]],
    [["mods", "options", "mods"], ["mods", "options"]],
    [["options", "servers", "mods", "resourcepacks", "shaderpacks"], ["options", "servers", "mods", "resourcepacks", "shaderpacks"]],
  ])("%j gives %j", (value, expected) => {
    expect(validateImportCategories(value)).toEqual(expected);
  });
  it.each([
    [[]], [["mods", "mods", "mods", "mods", "mods", "mods"]], [["saves"]], [["mods", 3]], ["mods"], [null],
  ])("refuses %j", (value) => {
    expect(() => validateImportCategories(value)).toThrow(new Error("Categorie di import non valide"));
  });
});

describe("validateUrl", () => {
  it.each([
    ["https://example.org/manifest.json"],
    ["http://localhost/x"],
    ["http://localhost:8080/x"],
    ["http://127.0.0.1:9000/x"],
    ["http://[::1]:9000/x"],
  ])("accepts %s unchanged", (value) => {
    expect(validateUrl(value, { label: "URL manifest" })).toBe(value);
  });
  it.each([
    ["non un indirizzo", "URL manifest non valido"],
    [`https://example.org/${"a".repeat(2030)}`, "URL manifest non valido"],
    [42, "URL manifest non valido"],
    ["http://example.org/x", "URL manifest: è consentito solo https"],
    ["http://localhost.example.org/x", "URL manifest: è consentito solo https"],
    ["ftp://localhost/x", "URL manifest: è consentito solo https"],
    ["file:///etc/passwd", "URL manifest: è consentito solo https"],
  ])("refuses %s", (value, message) => {
    expect(() => validateUrl(value, { label: "URL manifest" })).toThrow(new Error(message));
  });
  it("checks the host against the given list", () => {
    const hosts = ["cdn.modrinth.com", "github.com"];
    expect(validateUrl("https://cdn.modrinth.com/data/a.jar", { label: "URL download", allowedHosts: hosts })).toBe("https://cdn.modrinth.com/data/a.jar");
    expect(() => validateUrl("https://evil.example/a.jar", { label: "URL download", allowedHosts: hosts }))
      .toThrow(new Error('URL download: host "evil.example" non consentito'));
  });
  it("uses the default label", () => {
    expect(() => validateUrl("x")).toThrow(new Error("URL non valido"));
  });
});

describe("isProfileIconKey", () => {
  it.each([["gamepad", true], ["globe", true], ["Gamepad", false], ["toString", false], ["__proto__", false], ["constructor", false], [3, false]])(
    "%j is %s", (value, expected) => {
      expect(isProfileIconKey(value)).toBe(expected);
    },
  );
});
