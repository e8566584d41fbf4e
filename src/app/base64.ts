type WithBase64 = typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> };

/** The bytes `text` (base64) stands for, by the browser's own decoder where it has one. */
export function fromBase64(text: string, array: WithBase64 = Uint8Array): Uint8Array<ArrayBuffer> {
  if (typeof array.fromBase64 === 'function') return array.fromBase64(text);
  // A character at a time in script, which a slow phone's first frame would wait for.
  const chars = atob(text);
  const bytes = new Uint8Array(chars.length);
  for (let i = 0; i < chars.length; i++) bytes[i] = chars.charCodeAt(i);
  return bytes;
}
