import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useTempUserData } from "../../../test/support/user-data";
import { setAppFacts } from "./app-context";
import { getInstallation, loadInstallationSettings, setInstallation, validateInstallationSettings } from "./installation";
import { redact } from "./redact";

let userData: string;
const repoResources = path.join(process.cwd(), "resources");

function logText(): string {
  const file = path.join(userData, "logs", "launcher.log");
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
}

function ed25519Key(): string {
  const { privateKey } = crypto.generateKeyPairSync("ed25519");
  return privateKey.export({ format: "der", type: "pkcs8" }).toString("base64");
}

beforeEach(() => {
  userData = useTempUserData();
  setInstallation(null);
});

afterEach(() => {
  setAppFacts({ resources: repoResources });
  setInstallation(null);
});

describe("validateInstallationSettings", () => {
  it.each([
    ["https base without trailing slash", { gameMetaUrl: "https://meta.example/" }, { gameMetaUrl: "https://meta.example" }],
    ["http to loopback", { fabricMetaUrl: "http://127.0.0.1:4100", quiltMetaUrl: "http://localhost:9/q", forgeMavenUrl: "http://[::1]:80/m" }, { fabricMetaUrl: "http://127.0.0.1:4100", quiltMetaUrl: "http://localhost:9/q", forgeMavenUrl: "http://[::1]/m" }],
    ["host names", { texturesHost: "Textures.Example.net", modrinthDownloadHosts: ["cdn.example", "cdn-raw.example"] }, { texturesHost: "textures.example.net", modrinthDownloadHosts: ["cdn.example", "cdn-raw.example"] }],
    ["server address and port", { gameServerHost: "play.example.it", gameServerPort: 25565 }, { gameServerHost: "play.example.it", gameServerPort: 25565 }],
    ["sign-in values", { msClientId: "00000000402b5328", msScope: "service::user.auth.xboxlive.com::MBI_SSL", discordAppId: "123456789012345678" }, { msClientId: "00000000402b5328", msScope: "service::user.auth.xboxlive.com::MBI_SSL", discordAppId: "123456789012345678" }],
    ["a Discord invite over http or https, in any case, as written", { discordInvite: " HTTPS://discord.gg/Zelbrin/ " }, { discordInvite: "HTTPS://discord.gg/Zelbrin/" }],
    ["a plain-http Discord invite", { discordInvite: "http://invite.example.it/zelbrin" }, { discordInvite: "http://invite.example.it/zelbrin" }],
  ])("keeps %s", (_n, raw, expected) => {
    expect(validateInstallationSettings(raw, "prova")).toEqual(expected);
    expect(logText()).not.toContain("[warn]");
  });

  it.each([
    ["gameMetaUrl", "http://meta.example", "è consentito solo https"],
    ["gameMetaUrl", "ftp://localhost/x", "è consentito solo https"],
    ["librariesUrl", "https://user:pw@libs.example", "credenziali"],
    ["librariesUrl", "non un indirizzo", "indirizzo non valido"],
    ["modrinthApiUrl", "https://api.modrinth.example/v3", "/v2"],
    ["texturesHost", "https://textures.example", "nome host non valido"],
    ["modrinthDownloadHosts", ["cdn.example", "bad host"], "nome host non valido"],
    ["modrinthDownloadHosts", "cdn.example", "elenco"],
    ["gameServerPort", 0, "porta non valida"],
    ["gameServerPort", "25565", "porta non valida"],
    ["discordAppId", "abc", "formato non valido"],
    ["discordInvite", "ftp://discord.example/zelbrin", "solo http o https"],
    ["discordInvite", "discord.gg/zelbrin", "indirizzo non valido"],
    ["discordInvite", "https://user:pw@discord.gg/zelbrin", "credenziali"],
    ["msScope", "a\nb", "caratteri di controllo"],
    ["sessionKey", "not base64!", "base64"],
    ["sessionKey", crypto.generateKeyPairSync("x25519").privateKey.export({ format: "der", type: "pkcs8" }).toString("base64"), "non è Ed25519"],
    ["sessionKey", Buffer.from("garbage bytes").toString("base64"), "non leggibile"],
  ])("drops %s = %j with an Italian warning", (key, value, reason) => {
    const out = validateInstallationSettings({ [key]: value, nameLookupUrl: "https://names.example" }, "prova.json");
    expect(out).toEqual({ nameLookupUrl: "https://names.example" });
    expect(logText()).toContain(`[warn] Impostazione di installazione "${key}" ignorata (prova.json): `);
    expect(logText()).toContain(reason);
  });

  it("drops unknown keys with a warning and never logs a refused value", () => {
    const out = validateInstallationSettings({ secretThing: "x", sessionKey: "c2VncmV0by1kYS1ub24tbW9zdHJhcmU=" }, "f.json");
    expect(out).toEqual({});
    expect(logText()).toContain('Impostazione di installazione sconosciuta "secretThing" ignorata (f.json).');
    expect(logText()).not.toContain("c2VncmV0by1kYS1ub24tbW9zdHJhcmU=");
  });

  it("accepts an Ed25519 PKCS#8 DER key", () => {
    const key = ed25519Key();
    expect(Buffer.from(key, "base64")).toHaveLength(48);
    expect(validateInstallationSettings({ sessionKey: key }, "t")).toEqual({ sessionKey: key });
  });
});

describe("loading", () => {
  it("the shipped installation file is valid, public and leaves the switched-off services unset", () => {
    setAppFacts({ resources: repoResources });
    const s = loadInstallationSettings({});
    expect(logText()).not.toContain("[warn]");
    expect(s.modrinthApiUrl).toBe("https://api.modrinth.com/v2");
    expect(s.msClientId).toBe("00000000402b5328");
    for (const key of ["telemetryUrl", "sessionKey", "discordAppId", "gameServerHost", "webStoreUrl", "chatServerUrl", "keyShopUrl"] as const) {
      expect(s[key]).toBeUndefined();
    }
  });

  it("overlays the file named in ZELBRIN_INSTALLATION; null switches a service off", () => {
    const resources = path.join(userData, "res");
    fs.mkdirSync(resources);
    fs.writeFileSync(path.join(resources, "installation.json"), JSON.stringify({ gameMetaUrl: "https://meta.example", fabricMetaUrl: "https://fabric.example" }));
    const overlay = path.join(userData, "overlay.json");
    const key = ed25519Key();
    fs.writeFileSync(overlay, JSON.stringify({ gameMetaUrl: "http://127.0.0.1:5000", fabricMetaUrl: null, sessionKey: key }));
    setAppFacts({ resources });
    const s = loadInstallationSettings({ ZELBRIN_INSTALLATION: overlay });
    expect(s).toEqual({ gameMetaUrl: "http://127.0.0.1:5000", sessionKey: key });
    expect(getInstallation()).toBe(s);
    expect(Object.isFrozen(s)).toBe(true);
    expect(redact(`chiave ${key}`)).toBe("chiave ***");
  });

  it.each([
    ["a missing file", null, ""],
    ["an unreadable file", "{ rotto", "Impostazioni di installazione illeggibili"],
    ["a list", "[]", "il file non contiene un oggetto JSON"],
  ])("starts with every service off for %s", (_n, text, warning) => {
    const resources = path.join(userData, "res");
    fs.mkdirSync(resources);
    if (text !== null) fs.writeFileSync(path.join(resources, "installation.json"), text);
    setAppFacts({ resources });
    expect(loadInstallationSettings({})).toEqual({});
    if (warning) expect(logText()).toContain(warning);
  });

  it("setInstallation validates what tests give it", () => {
    expect(setInstallation({ gameMetaUrl: "http://example.com", librariesUrl: "http://127.0.0.1:1/" })).toEqual({ librariesUrl: "http://127.0.0.1:1" });
  });
});
