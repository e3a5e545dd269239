import { afterAll, beforeAll, bench, describe } from "vitest";
import { cleanupTempUserData, useTempUserData } from "../test/support/user-data";
import { log } from "../src/main/core/log";
import { redact } from "../src/main/core/redact";

// The append path of the launcher log: format, redact, one synchronous append (size tracked in memory,
// rotation at 2 MiB included as it comes).

const plain = "[mods] sincronizzazione completata: 42 mod aggiornate, 3 rimosse, nessun errore";
const withToken = `Authorization: Bearer ${"x".repeat(300)} e access_token=${"y".repeat(40)}`;

beforeAll(() => {
  useTempUserData();
  log.info("avvio benchmark");
});

afterAll(() => cleanupTempUserData());

describe("launcher log", () => {
  bench("log.info, a plain line", () => {
    log.info(plain);
  });

  bench("log.warn, a line with tokens and a record", () => {
    log.warn(withToken, { profile: "server", mods: 42 });
  });

  bench("redact only, a plain line", () => {
    redact(plain);
  });
});
