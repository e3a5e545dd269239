// Page side of the bridge in the Chromium shell, added to every page with addInitScript.
// Requests go through the shell's binding (captured here and removed from the page's globals);
// events arrive in batches through a hidden delivery hook that the shell calls with page.evaluate.

import { buildApi, createListenerSets, type BridgeTransport } from "./api";
import { ANSWER_PART_KEY, BINDING_NAME, decodeBatch, decodePayload, DELIVER_KEY, type BindingAnswer } from "./chromium-protocol";

type Binding = (channel: string, args: unknown[]) => Promise<BindingAnswer>;

function installBridge(scope: typeof globalThis & Record<string, unknown>): void {
  if (Object.prototype.hasOwnProperty.call(scope, "api")) return;
  const binding = scope[BINDING_NAME] as Binding | undefined;
  if (typeof binding !== "function") return;
  delete scope[BINDING_NAME];

  const listeners = createListenerSets();
  // The pieces of long answers' texts, by the name their answer will give.
  const parts = new Map<string, string[]>();
  const transport: BridgeTransport = {
    async invoke(channel, args) {
      const answer = await binding(channel, args);
      if (answer.ok && "parts" in answer) {
        const text = (parts.get(answer.parts) ?? []).join("");
        parts.delete(answer.parts);
        return decodePayload(text);
      }
      if (answer.ok) return "json" in answer ? decodePayload(answer.json) : answer.value;
      throw new Error(`Error invoking remote method '${channel}': Error: ${answer.message}`);
    },
    listen: (channel, listener) => listeners.add(channel, listener),
  };

  Object.defineProperty(scope, ANSWER_PART_KEY, {
    value: (name: string, text: string) => {
      const list = parts.get(name);
      if (list) list.push(text);
      else parts.set(name, [text]);
    },
    enumerable: false, configurable: false, writable: false,
  });
  Object.defineProperty(scope, DELIVER_KEY, {
    value: (text: string) => { for (const [channel, payload] of decodeBatch(text)) listeners.dispatch(channel, payload); },
    enumerable: false, configurable: false, writable: false,
  });
  Object.defineProperty(scope, "api", { value: buildApi(transport), enumerable: true, configurable: false, writable: false });
}

installBridge(globalThis as typeof globalThis & Record<string, unknown>);
