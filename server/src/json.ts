// Request bodies as JSON, with a nesting limit: the app never sends more than a few levels, and a
// body nested thousands deep would overflow the stack wherever it is walked or written back out.
export const MAX_JSON_DEPTH = 64;

export class JsonTooDeep extends Error {}

/** Whether a parsed value nests no deeper than `max` lists and objects (walked without recursion). */
export function withinDepth(value: unknown, max = MAX_JSON_DEPTH): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (v === null || typeof v !== 'object') continue;
    if (depth >= max) return false;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return true;
}

/** JSON.parse, refusing a value nested deeper than the limit. Throws SyntaxError or JsonTooDeep. */
export function parseJson(text: string, max = MAX_JSON_DEPTH): unknown {
  const v: unknown = JSON.parse(text);
  if (!withinDepth(v, max)) throw new JsonTooDeep(`JSON nested deeper than ${max} levels`);
  return v;
}
