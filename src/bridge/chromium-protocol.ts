// What the Chromium shell and its page-side bridge agree on.

/** The binding the shell exposes; the page-side bridge takes it and removes it from the page. */
export const BINDING_NAME = "__zelbrinBridgeInvoke";

/** Key of the hidden, non-enumerable delivery hook for event batches. */
export const DELIVER_KEY = "__zelbrinBridgeDeliver";

export type BindingAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** One batch of events: [channel, payload] pairs in the order they were sent. */
export type EventBatch = Array<[string, unknown]>;
