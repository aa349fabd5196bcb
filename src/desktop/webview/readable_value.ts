/** How much of a node's outer HTML, or of a long text, an `eval` value shows. */
export const shownHtmlLength = 300;

/**
 * Turns a page value into one JSON can carry, in the page: what JSON would drop or write as `{}`
 * comes back readable (a Date as its ISO text, a node as its outer HTML cut short, a Map as its
 * entries, undefined, NaN and functions as their text), and a cycle as "[circular]". Members that
 * are undefined are left out, as JSON leaves them out.
 */
const readableSource = `(value) => {
  const limit = ${shownHtmlLength};
  const cut = (text) => (text.length <= limit ? text : text.slice(0, limit) + '… (' + text.length + ' characters)');
  const seen = new Set();
  const readable = (item, depth) => {
    if (item === undefined) return 'undefined';
    if (item === null || typeof item === 'boolean' || typeof item === 'string') return item;
    if (typeof item === 'number') return Number.isFinite(item) ? item : String(item);
    if (typeof item === 'bigint') return item + 'n';
    if (typeof item === 'symbol') return item.toString();
    if (typeof item === 'function') return 'function ' + (item.name || '(anonymous)');
    if (seen.has(item)) return '[circular]';
    if (depth > 20) return '[nested too deep]';
    if (item instanceof Date) return Number.isNaN(item.getTime()) ? 'Invalid Date' : item.toISOString();
    if (typeof Element !== 'undefined' && item instanceof Element) return cut(item.outerHTML);
    if (typeof Document !== 'undefined' && item instanceof Document) return cut('#document ' + item.documentElement.outerHTML);
    if (typeof Node !== 'undefined' && item instanceof Node) return cut(item.nodeName + ' ' + (item.textContent ?? ''));
    if (typeof Window !== 'undefined' && item instanceof Window) return '[Window ' + (item === window ? location.href : 'of a frame') + ']';
    if (item instanceof Error) return item.name + ': ' + item.message;
    if (item instanceof RegExp) return item.toString();
    if (typeof item.toJSON === 'function') return readable(item.toJSON(), depth + 1);
    seen.add(item);
    try {
      if (item instanceof Map) return { Map: [...item].map(([key, entry]) => [readable(key, depth + 1), readable(entry, depth + 1)]) };
      if (item instanceof Set) return { Set: [...item].map((entry) => readable(entry, depth + 1)) };
      if (Array.isArray(item) || ArrayBuffer.isView(item)) return Array.from(item, (entry) => readable(entry, depth + 1));
      const plain = {};
      // As in JSON, a member that is undefined is left out.
      for (const key of Object.keys(item)) if (item[key] !== undefined) plain[key] = readable(item[key], depth + 1);
      return plain;
    } finally {
      seen.delete(item);
    }
  };
  return readable(value, 0);
}`;

/** The script that `eval EXPRESSION` runs in the page: the expression awaited, its value made readable. */
export function readableEvaluation(expression: string): string {
  return `(async () => (${readableSource})(await (${expression})))()`;
}
