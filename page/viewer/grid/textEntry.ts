// Where the keyboard focus is typing text, so grid shortcuts and refocusing must leave it alone.
import { SEARCH_PLACEHOLDER } from './SearchBox';

/** An input, a text area or an editable element: the window's shortcuts pass over it. */
export function isEditable(el: EventTarget | null | undefined): boolean {
  if (!(el instanceof Element)) return false;
  const tag = el.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA') return true;
  return (el as HTMLElement).isContentEditable === true || el.getAttribute('contenteditable') === 'true';
}

/** Any part of a text field or of the search box counts as well. */
export function isTextEntry(el: EventTarget | null | undefined): boolean {
  if (!(el instanceof Element)) return false;
  if (isEditable(el)) return true;
  if (el.getAttribute('placeholder') === SEARCH_PLACEHOLDER) return true;
  return el.closest('.MuiTextField-root, .MuiInputBase-root, .MuiAutocomplete-root, .log-search-box') !== null;
}
