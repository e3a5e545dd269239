import { afterEach, describe, expect, it } from "vitest";
import { clearSecretsForTests, keepSecret, redact, registerSecret } from "./redact";

const T40 = "abcdefghijklmnopqrstuvwxyz0123456789ABCD";
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U";

describe("redact", () => {
  afterEach(() => clearSecretsForTests());

  it.each([
    ["bearer header", `Authorization: Bearer ${T40}`, "Authorization: Bearer ***"],
    ["short access_token stays", "access_token=abcdefghijkl", "access_token=abcdefghijkl"],
    ["15 characters stay", "access_token=abcdefghijklmno", "access_token=abcdefghijklmno"],
    ["16 characters are masked", "access_token=abcdefghijklmnop", "access_token=***"],
    ["JSON accessToken", `{"accessToken":"${T40}","name":"Steve"}`, `{"accessToken":"***","name":"Steve"}`],
    ["access-token, any case", `ACCESS-TOKEN: ${JWT}`, "ACCESS-TOKEN: ***"],
    ["session label", `session='${T40}' ok`, "session='***' ok"],
    ["what follows the value stays", `access_token=${T40}&expires=3600`, "access_token=***&expires=3600"],
    ["refresh_token", `refresh_token=M.C507_BAY.0.U.${T40}`, "refresh_token=***"],
    ["refreshToken in JSON", `{"refreshToken": "${T40}"}`, `{"refreshToken": "***"}`],
    ["id_token", `id_token=${JWT}`, "id_token=***"],
    ["value with base64 characters is masked whole", `session=${"a+b/c=d!e*f$g~h".repeat(2)}`, "session=***"],
    ["Xbox header", `Authorization: XBL3.0 x=1234567890123;${JWT}`, "Authorization: XBL3.0 x=***"],
    ["old session form", `--session token:${JWT}:0123456789abcdef0123456789abcdef`, "--session token:***:0123456789abcdef0123456789abcdef"],
    ["Italian word sessione is not a label", "sessione avviata per il profilo abcdefghijklmnopqrstuv", "sessione avviata per il profilo abcdefghijklmnopqrstuv"],
    ["plain text untouched", "Avvio v1.0.0: userData=/home/steve/.config/zelbrin", "Avvio v1.0.0: userData=/home/steve/.config/zelbrin"],
    ["token without label untouched", `hash ${T40}`, `hash ${T40}`],
    ["a JWT without a label", `ARG ${JWT} ok`, "ARG *** ok"],
    ["a JWT inside a URL", `https://x.test/cb?t=${JWT}&s=1`, "https://x.test/cb?t=***&s=1"],
    ["a JWT with an empty signature", "eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.", "***"],
    ["a JWT glued to what comes before (a colour code)", `\u001b[0m${JWT}`, "\u001b[0m***"],
    ["only one part beginning eyJ stays", "eyJhbGciOiJIUzI1NiJ9.cGF5bG9hZA.c2ln", "eyJhbGciOiJIUzI1NiJ9.cGF5bG9hZA.c2ln"],
    ["two parts only stay", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0"],
  ])("%s", (_name, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it("masks exact registered secrets until they are unregistered; short values are ignored", () => {
    const unregister = registerSecret("s3cr3t-value");
    const ignored = registerSecret("abc12");
    expect(redact("java -Dtok=s3cr3t-value -Dx=abc12 s3cr3t-value")).toBe("java -Dtok=*** -Dx=abc12 ***");
    unregister();
    ignored();
    expect(redact("x s3cr3t-value")).toBe("x s3cr3t-value");
  });

  it.each([
    ["6 characters is masked", "abc123", "java -Dtok=*** ok"],
    ["5 characters is left as it is", "abc12", "java -Dtok=abc12 ok"],
  ])("the minimum registered-secret length stays 6: a secret of %s", (_name, secret, expected) => {
    registerSecret(secret);
    expect(redact(`java -Dtok=${secret} ok`)).toBe(expected);
  });

  it("a secret registered twice stays masked until both holders let go; the longer secret wins", () => {
    const a = registerSecret("secret-one");
    const b = registerSecret("secret-one");
    registerSecret("secret-one-and-more");
    expect(redact("secret-one-and-more secret-one")).toBe("*** ***");
    a();
    a();
    expect(redact("secret-one")).toBe("***");
    b();
    expect(redact("secret-one")).toBe("secret-one");
  });

  it("a kept secret stays masked for the rest of the run, whatever releases the same value", () => {
    const release = registerSecret("tok-earlier-launch");
    keepSecret("tok-earlier-launch");
    keepSecret("tok-earlier-launch");
    keepSecret("abc12");
    release();
    expect(redact("echo tok-earlier-launch abc12")).toBe("echo *** abc12");
  });

  it("a secret with pattern characters is matched literally", () => {
    registerSecret("a.b*c+d?(e)");
    expect(redact("x a.b*c+d?(e) y aXbbbc")).toBe("x *** y aXbbbc");
  });
});
