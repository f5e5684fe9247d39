// Request bodies as JSON: no prototype keys, and no nesting deeper than any caller needs, so that
// echoing a body back (a prediction's input, a logged event) can never overflow the stack.

export const MAX_JSON_DEPTH = 64;

/** The deepest nesting of arrays and objects in `text`, counted outside strings. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > deepest) deepest = depth;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return deepest;
}

export function parseJson(text: string): unknown {
  if (jsonDepth(text) > MAX_JSON_DEPTH) {
    throw new SyntaxError(`nesting deeper than ${MAX_JSON_DEPTH} levels is not allowed`);
  }
  return JSON.parse(text, (key, value: unknown) => {
    if (key === '__proto__' || key === 'constructor')
      throw new SyntaxError(`the key "${key}" is not allowed`);
    return value;
  });
}
