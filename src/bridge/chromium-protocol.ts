// What the Chromium shell and its page-side bridge agree on.

/** The binding the shell exposes; the page-side bridge takes it and removes it from the page. */
export const BINDING_NAME = "__zelbrinBridgeInvoke";

/** Key of the hidden, non-enumerable delivery hook for event batches. */
export const DELIVER_KEY = "__zelbrinBridgeDeliver";

/** Key of the hidden hook that takes the pieces of a long answer's text, before the answer names them. */
export const ANSWER_PART_KEY = "__zelbrinBridgeAnswerPart";

/**
 * A request's answer: its value as JSON text (see the events below); a long text comes first in
 * pieces through ANSWER_PART_KEY and the answer names them; when JSON would change the value (a
 * date, a map) the value itself, as the browser connection copies it.
 */
export type BindingAnswer =
  | { ok: true; json: string }
  | { ok: true; parts: string }
  | { ok: true; value: unknown }
  | { ok: false; message: string };

/** One batch of events: [channel, payload] pairs in the order they were sent. */
export type EventBatch = Array<[string, unknown]>;

/**
 * A batch travels to the page as one JSON text (one string crosses the page boundary much faster than
 * a tree of objects). Bytes travel inside it as a record holding only this key and their base64 text.
 */
export const BYTES_KEY = "__zelbrinBytes";

function bytesFromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A batch from its JSON text, bytes records turned back into Uint8Arrays. */
export function decodeBatch(text: string): EventBatch {
  return decodePayload(text) as EventBatch;
}

/** A value from its JSON text (a batch or an answer), bytes records turned back into Uint8Arrays. */
export function decodePayload(text: string): unknown {
  // A reviver costs a call per value: only texts that carry bytes pay it.
  if (!text.includes(BYTES_KEY)) return JSON.parse(text);
  return JSON.parse(text, (_key, value: unknown) => {
    if (value && typeof value === "object" && !Array.isArray(value)) {
      const bytes = (value as Record<string, unknown>)[BYTES_KEY];
      if (typeof bytes === "string" && Object.keys(value).length === 1) return bytesFromBase64(bytes);
    }
    return value;
  });
}
