import { describe, expect, it } from "vitest";
import { describeUpdateError, updateErrorLabel } from "./describe-update-error";

const SHORT_BY_MESSAGE: Array<[string | undefined, string]> = [
  ["ENOSPC: no space left on device, write", "disco pieno"],
  ["Not enough space on the volume", "disco pieno"],
  ["The disk is full", "disco pieno"],
  ["Disk full while writing", "disco pieno"],
  ["sha512 checksum mismatch, expected abc", "download rovinato"],
  ["New version's Checksum does not match", "download rovinato"],
  ["Integrity check failed", "download rovinato"],
  ["The file is not signed: bad SIGNATURE", "download rovinato"],
  ["EPERM: operation not permitted, rename", "file bloccato da Windows"],
  ["EACCES: permission denied, open", "file bloccato da Windows"],
  ["EBUSY: resource busy or locked", "file bloccato da Windows"],
  ["Access is denied.", "file bloccato da Windows"],
  ["The process cannot access the file because it is being used by another process", "file bloccato da Windows"],
  ["HttpError: 404 Not Found", "server in aggiornamento"],
  ["Cannot find latest.yml in the latest release artifacts", "server in aggiornamento"],
  ["Cannot find channel \"latest\" update info", "server in aggiornamento"],
  ["No published versions on GitHub", "server in aggiornamento"],
  ["HttpError: 503 Service Unavailable", "server non raggiungibile"],
  ["status 500", "server non raggiungibile"],
  ["HttpError: 403 Forbidden", "server non raggiungibile"],
  ["429 Too Many Requests", "server non raggiungibile"],
  ["getaddrinfo ENOTFOUND updates.zelbrin.example", "connessione assente"],
  ["net::ERR_INTERNET_DISCONNECTED", "connessione assente"],
  ["connect ECONNREFUSED 127.0.0.1:443", "connessione assente"],
  ["socket hang up", "connessione assente"],
  ["Request timed out", "connessione assente"],
  ["Timeout while reading", "connessione assente"],
  ["Network error", "connessione assente"],
  ["EAI_AGAIN", "connessione assente"],
  // First match wins: 404 is tried before ENOTFOUND.
  ["404 ENOTFOUND updates.zelbrin.example", "server in aggiornamento"],
  // 500 followed by a letter is no status code: on to the network row, or to the fallback.
  ["500ms network delay", "connessione assente"],
  ["code 500x", "errore imprevisto"],
  // A 404 inside a longer number is no status code either.
  ["build 14045", "errore imprevisto"],
  // Status codes count only as written: the rows before are case-blind, this one is not.
  ["errore 5O3", "errore imprevisto"],
  ["Qualcosa è andato storto", "errore imprevisto"],
  ["", "errore imprevisto"],
  [undefined, "errore imprevisto"],
];

describe("describeUpdateError", () => {
  it.each(SHORT_BY_MESSAGE)("%j -> %s", (message, short) => {
    expect(describeUpdateError(message).short).toBe(short);
  });

  it("gives each reason its hint", () => {
    expect(describeUpdateError("ENOSPC")).toEqual({ short: "disco pieno", hint: "Libera spazio sul disco e riprova." });
    expect(describeUpdateError("sha512")).toEqual({
      short: "download rovinato",
      hint: "Il file arrivato era incompleto o rovinato. Riprova; se continua, scarica il launcher dal sito.",
    });
    expect(describeUpdateError("EPERM")).toEqual({
      short: "file bloccato da Windows",
      hint: "Windows o l'antivirus stanno bloccando un file del launcher. Chiudi e riapri il launcher; se continua, scarica il launcher dal sito.",
    });
    expect(describeUpdateError("404")).toEqual({ short: "server in aggiornamento", hint: "Sul server la nuova versione non è ancora pronta. Riprova fra qualche minuto." });
    expect(describeUpdateError("502")).toEqual({ short: "server non raggiungibile", hint: "Il server degli aggiornamenti non risponde. Riprova fra qualche minuto." });
    expect(describeUpdateError("ETIMEDOUT")).toEqual({ short: "connessione assente", hint: "Controlla la connessione a internet e riprova." });
    expect(describeUpdateError("boh")).toEqual({
      short: "errore imprevisto",
      hint: "Riprova. Se continua, scarica il launcher dal sito e manda allo staff il file launcher.log.",
    });
  });

  it("answers the same on repeated calls (no pattern keeps state between tests)", () => {
    for (let i = 0; i < 3; i++) expect(describeUpdateError("HttpError: 503").short).toBe("server non raggiungibile");
  });
});

describe("updateErrorLabel", () => {
  it.each([
    ["net::ERR_CONNECTION_RESET", "Connessione assente · riprova"],
    ["HttpError: 503 Service Unavailable", "Server non raggiungibile · riprova"],
    ["404 and ENOTFOUND", "Server in aggiornamento · riprova"],
    [undefined, "Errore imprevisto · riprova"],
  ])("%j -> %s", (message, label) => {
    expect(updateErrorLabel(message)).toBe(label);
  });
});
