import { StringDecoder } from "node:string_decoder";
import type { Readable } from "node:stream";

// Game output as text: one decoder per stream, so a character split across two chunks arrives whole.

export function pipeDecoded(stream: Readable | null | undefined, onText: (text: string) => void): void {
  if (!stream) return;
  const decoder = new StringDecoder("utf8");
  stream.on("data", (chunk: Buffer | string) => {
    const text = typeof chunk === "string" ? chunk : decoder.write(chunk);
    if (text) onText(text);
  });
  stream.on("end", () => {
    const rest = decoder.end();
    if (rest) onText(rest);
  });
  // A broken pipe of a dying process is not an error of the launch.
  stream.on("error", () => {});
}
