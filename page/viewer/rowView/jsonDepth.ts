// A log line's JSON can nest as deep as its length allows. The tree viewer draws every level as
// components inside the one above, and the browser lays each out inside its parent: a few
// thousand levels overflow the stack, a hundred thousand take the page down. So the tree gets the
// upper levels only and each value below them as its JSON text. Nothing here recurses.
import type { JsonValue } from './parseRowContent';

/** Levels of objects and arrays drawn as a tree; the root is level 1. */
export const MAX_TREE_DEPTH = 64;

export interface DepthLimited {
  value: JsonValue;
  /** Some values lay deeper than the limit and are shown as their text. */
  cut: boolean;
}

type Container = Record<string, unknown> | unknown[];

function isContainer(v: unknown): v is Container {
  return typeof v === 'object' && v !== null;
}

/** Whether any object or array lies below level `max`. */
function deeperThan(root: Container, max: number): boolean {
  const stack: [Container, number][] = [[root, 1]];
  while (stack.length > 0) {
    const [node, level] = stack.pop()!;
    for (const child of Array.isArray(node) ? node : Object.values(node)) {
      if (!isContainer(child)) continue;
      if (level + 1 > max) return true;
      stack.push([child, level + 1]);
    }
  }
  return false;
}

/** Compact JSON text of a value of any depth (JSON.stringify recurses and overflows). */
export function jsonText(root: unknown): string {
  const out: string[] = [];
  const stack: { keys: string[] | null; node: Container; i: number }[] = [];
  const open = (v: unknown) => {
    if (!isContainer(v)) {
      out.push(JSON.stringify(v) ?? 'null');
      return;
    }
    const array = Array.isArray(v);
    out.push(array ? '[' : '{');
    stack.push({ keys: array ? null : Object.keys(v), node: v, i: 0 });
  };
  open(root);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    const count = frame.keys ? frame.keys.length : (frame.node as unknown[]).length;
    if (frame.i >= count) {
      out.push(frame.keys ? '}' : ']');
      stack.pop();
      continue;
    }
    if (frame.i > 0) out.push(',');
    const i = frame.i++;
    if (frame.keys) {
      const key = frame.keys[i];
      out.push(JSON.stringify(key), ':');
      open((frame.node as Record<string, unknown>)[key]);
    } else {
      open((frame.node as unknown[])[i]);
    }
  }
  return out.join('');
}

/** The value itself when it fits; else a copy whose objects and arrays below `max` are their text. */
export function limitDepth(root: JsonValue, max = MAX_TREE_DEPTH): DepthLimited {
  if (!deeperThan(root, max)) return { value: root, cut: false };
  const copyOf = (node: Container): Container => (Array.isArray(node) ? new Array<unknown>(node.length) : {});
  const top = copyOf(root);
  const stack: [Container, Container, number][] = [[root, top, 1]];
  while (stack.length > 0) {
    const [src, dst, level] = stack.pop()!;
    const put = (key: string | number, child: unknown) => {
      let v = child;
      if (isContainer(child)) {
        if (level + 1 > max) {
          v = jsonText(child);
        } else {
          v = copyOf(child);
          stack.push([child, v as Container, level + 1]);
        }
      }
      // defineProperty: a key "__proto__" must stay a key, as JSON.parse made it.
      Object.defineProperty(dst, key, { value: v, enumerable: true, writable: true, configurable: true });
    };
    if (Array.isArray(src)) src.forEach((child, i) => put(i, child));
    else for (const key of Object.keys(src)) put(key, src[key]);
  }
  return { value: top as JsonValue, cut: true };
}
