import { Agent } from "undici";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setInstallation } from "../core/installation";
import { makePng } from "../../../test/fakes/avatars";
import { startTextureFake, type TextureFake } from "../../../test/fakes/textures";
import { useTempUserData } from "../../../test/support/user-data";
import { fetchTexture, resetAvatarsForTests, setTextureDispatcher } from "./avatars";

// The texture host runs over TLS with a certificate authority made for this test; only the
// dispatcher handed to the texture download trusts it.

let fake: TextureFake;
let trusting: Agent;
let port: string;

beforeAll(async () => {
  fake = await startTextureFake();
  trusting = new Agent({ connect: { ca: fake.ca } });
  port = new URL(fake.url).port;
});

afterAll(async () => {
  await trusting.close();
  await fake.close();
});

beforeEach(() => {
  useTempUserData();
  resetAvatarsForTests();
  setTextureDispatcher(trusting);
  setInstallation({ texturesHost: "127.0.0.1" });
  fake.requests.length = 0;
});

afterEach(() => {
  resetAvatarsForTests();
  setInstallation(null);
});

describe("fetchTexture", () => {
  it("downloads over https even from an http address, and remembers the answer", async () => {
    const first = await fetchTexture(`http://127.0.0.1:${port}/texture/skin0001`);
    expect(Buffer.from(first).equals(fake.textures.get("skin0001")!)).toBe(true);
    await fetchTexture(`https://127.0.0.1:${port}/texture/skin0001`);
    expect(fake.requests).toEqual(["/texture/skin0001"]);
  });

  it.each([
    [`https://localhost:${"PORT"}/texture/skin0001`, "localhost"],
    [`https://127.0.0.1.evil.test/texture/skin0001`, "127.0.0.1.evil.test"],
    [`https://evil.test/127.0.0.1/texture/skin0001`, "evil.test"],
    [`https://127.0.0.1@evil.test/texture/skin0001`, "evil.test"],
  ])("refuses %s", async (address, host) => {
    await expect(fetchTexture(address.replace("PORT", port))).rejects.toThrow(`Texture da un host inatteso: ${host}`);
    expect(fake.requests).toEqual([]);
  });

  it("refuses every address while the texture host is unset", async () => {
    setInstallation({});
    await expect(fetchTexture(`https://127.0.0.1:${port}/texture/skin0001`)).rejects.toThrow("Texture da un host inatteso: 127.0.0.1");
  });

  it("fails with the status of a non-success answer", async () => {
    await expect(fetchTexture(`https://127.0.0.1:${port}/texture/missing`)).rejects.toThrow("texture 404");
  });

  it("does not trust the test authority without the dispatcher", async () => {
    setTextureDispatcher(null);
    await expect(fetchTexture(`https://127.0.0.1:${port}/texture/cape0001`)).rejects.toThrow(`connessione a 127.0.0.1:${port} non riuscita: controlla la connessione a internet e riprova.`);
  });

  it("empties the memo once it holds more than 64 answers", async () => {
    for (let i = 0; i < 66; i++) fake.textures.set(`t${i}`, makePng(i));
    for (let i = 0; i < 65; i++) await fetchTexture(`https://127.0.0.1:${port}/texture/t${i}`);
    await fetchTexture(`https://127.0.0.1:${port}/texture/t0`);
    expect(fake.requests).toHaveLength(65);
    await fetchTexture(`https://127.0.0.1:${port}/texture/t65`);
    await fetchTexture(`https://127.0.0.1:${port}/texture/t0`);
    expect(fake.requests.slice(-2)).toEqual(["/texture/t65", "/texture/t0"]);
  });
});
