// The JSON text of a payload, made once per payload object: the controller compares it with the last one it
// emitted, the window side compares it again before sending, and the web bridge sends it as it stands. Payloads
// are copies that nobody changes after they are built, so the text stays true for the object's life.
const texts = new WeakMap<object, string>();

/** The payload's JSON text (cached for objects); a value that cannot become JSON throws, as JSON.stringify does. */
export function payloadJson(payload: unknown): string {
  if (typeof payload !== 'object' || payload === null) return JSON.stringify(payload) ?? 'null';
  let text = texts.get(payload);
  if (text === undefined) {
    text = JSON.stringify(payload) ?? 'null';
    texts.set(payload, text);
  }
  return text;
}
