/*
 * Checks which focus targets count as editable and which as text entry, by building small DOM
 * fragments and asking both functions about one marked element. The second function accepts
 * whatever the first does, so a row may read false, true but not true, false.
 */
import { isEditable, isTextEntry } from './textEntry';

function make(html: string): Element {
  const host = document.createElement('div');
  host.innerHTML = html;
  document.body.appendChild(host);
  // The marked element may sit below the fragment's root, as the button inside the text field
  // does.
  return host.querySelector('[data-probe]')!;
}

describe('text entry detection', () => {
  afterEach(() => { document.body.innerHTML = ''; });

  it.each<[string, string, boolean, boolean]>([
    ['an input', '<input data-probe>', true, true],
    ['a text area', '<textarea data-probe></textarea>', true, true],
    ['an editable element', '<div contenteditable="true" data-probe></div>', true, true],
    ['a button inside a text field', '<div class="MuiTextField-root"><button data-probe></button></div>', false, true],
    ['an element with the search placeholder', '<div placeholder="Search log content..." data-probe></div>', false, true],
    ['a grid row', '<div role="row" tabindex="0" data-probe></div>', false, false],
  ])('%s', (_name, html, editable, textEntry) => {
    const el = make(html);
    expect([isEditable(el), isTextEntry(el)]).toEqual([editable, textEntry]);
  });

  it('takes targets that are not elements as no text entry', () => {
    // Document and window are event targets but not Elements, so the instanceof check turns them
    // away before any attribute is read.
    expect([isEditable(document), isTextEntry(window), isEditable(null)]).toEqual([false, false, false]);
  });
});
