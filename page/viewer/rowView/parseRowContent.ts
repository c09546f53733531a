// Decides how the row view shows a line: as a JSON tree when the line is JSON, as text around a
// JSON tree when it carries a JSON object or array inside, and as plain text otherwise.

export type JsonValue = Record<string, unknown> | unknown[];

export type ParsedRowContent =
  | { type: 'text'; originalText: string }
  | { type: 'json'; jsonData: JsonValue }
  | { type: 'mixed'; beforeJson: string; jsonData: JsonValue; afterJson: string };

type Parsed = { ok: true; value: unknown } | { ok: false };

function tryParse(text: string): Parsed {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function isEmptyArray(value: unknown): boolean {
  return Array.isArray(value) && value.length === 0;
}

/** An object (also an empty one) or an array with at least one element. */
function isTreeValue(value: unknown): value is JsonValue {
  return typeof value === 'object' && value !== null && !isEmptyArray(value);
}

interface Candidate {
  start: number;
  /** Index just after the closing character. */
  end: number;
}

/**
 * The next balanced run, from `from` on, from a brace or bracket to its closer of the same kind, outside
 * quoted strings; a backslash hides the next character from the scan. Runs that are only "{}"
 * or "[]" are passed over.
 */
function nextCandidate(text: string, from: number): Candidate | null {
  let inString = false;
  let braces = 0;
  let brackets = 0;
  let start = -1;
  let opener = '';
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') {
      i++;
      continue;
    }
    if (c === '"') {
      inString = !inString;
      continue;
    }
    if (inString) continue;
    if (c === '{' || c === '[') {
      if (start < 0) {
        start = i;
        opener = c;
      }
      if (c === '{') braces++;
      else brackets++;
    } else if (c === '}' || c === ']') {
      if (c === '}') braces--;
      else brackets--;
      const kind = c === '}' ? '{' : '[';
      if (braces === 0 && brackets === 0 && start >= 0 && opener === kind) {
        const candidate = text.slice(start, i + 1);
        if (candidate.trim() === (kind === '{' ? '{}' : '[]')) {
          start = -1;
          opener = '';
        } else {
          return { start, end: i + 1 };
        }
      }
    }
  }
  return null;
}

/** Mends two common slips of hand-written JSON: trailing commas and bare slashes. */
export function repairJson(text: string): string {
  return text
    .replace(/,(\s*[}\]])/g, '$1')
    .replace(/([^\\])\/([^/\s])/g, '$1\\/$2');
}

/**
 * Inside a candidate that does not parse: the first group that stands side by side with others
 * at the top level (one depth for braces and brackets together) and parses as it is.
 */
function firstParsingGroup(candidate: string): JsonValue | null {
  let inString = false;
  let depth = 0;
  let start = -1;
  for (let i = 0; i < candidate.length; i++) {
    const c = candidate[i];
    if (c === '\\') {
      i++;
      continue;
    }
    if (c === '"') {
      inString = !inString;
      continue;
    }
    if (inString) continue;
    if (c === '{' || c === '[') {
      if (start < 0) start = i;
      depth++;
    } else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0 && start >= 0) {
        const group = candidate.slice(start, i + 1);
        start = -1;
        if (group.trim() === '[]') continue;
        const parsed = tryParse(group);
        if (parsed.ok && !isEmptyArray(parsed.value)) return parsed.value as JsonValue;
      }
    }
  }
  return null;
}

export function parseRowContent(text: string): ParsedRowContent {
  if (text === '') return { type: 'text', originalText: '' };
  const whole = tryParse(text);
  if (whole.ok && isTreeValue(whole.value)) return { type: 'json', jsonData: whole.value };

  // A candidate that fails, with all its groups, is passed over: a bracketed tag such as
  // "[db.pool]" must not hide the JSON that follows it. Where one ends, both depths are zero and
  // the scan is outside any string, so going on from there is a fresh scan of the rest.
  for (let from = 0; ;) {
    const found = nextCandidate(text, from);
    if (!found) return { type: 'text', originalText: text };
    const candidate = text.slice(found.start, found.end);
    const beforeJson = text.slice(0, found.start);
    const afterJson = text.slice(found.end);

    const repaired = tryParse(repairJson(candidate));
    if (repaired.ok) {
      if (isEmptyArray(repaired.value)) return { type: 'text', originalText: text };
      return { type: 'mixed', beforeJson, jsonData: repaired.value as JsonValue, afterJson };
    }
    const group = firstParsingGroup(candidate);
    if (group !== null) return { type: 'mixed', beforeJson, jsonData: group, afterJson };
    from = found.end;
  }
}
