// The shell's message box, drawn in the page: a modal with a message, an optional detail and a
// row of buttons. It answers with the index of the button that closed it.
import type { MessageBoxOptions } from '../../common/bridge/shellChannels';
import { button, openModal } from './modal';
import { injectStyles } from './styles';

export type { MessageBoxOptions };

/**
 * Looked up by box type. A type without an entry, such as the default 'none', finds nothing and
 * the box is drawn without an icon.
 */
const ICONS: Record<string, { glyph: string; color: string }> = {
  info: { glyph: 'i', color: '#1976d2' },
  question: { glyph: '?', color: '#1976d2' },
  warning: { glyph: '!', color: '#ed6c02' },
  error: { glyph: '\u00d7', color: '#d32f2f' },
};

const CSS = `
.sivra-message-box { width: 440px; }
.sivra-message-body { display: flex; gap: 14px; padding: 8px 18px; overflow: auto; }
.sivra-message-icon {
  flex: none; width: 32px; height: 32px; border-radius: 50%; color: #fff;
  display: flex; align-items: center; justify-content: center; font-size: 20px; font-weight: 700;
}
.sivra-message-text { min-width: 0; overflow-wrap: anywhere; }
.sivra-message { margin: 0; font-weight: 600; white-space: pre-wrap; }
.sivra-message-detail { margin: 6px 0 0; white-space: pre-wrap; color: #424242; }
`;

/**
 * Rejects undefined, NaN, fractions and negative numbers as well as indexes past the end: with two
 * buttons only 0 and 1 pass.
 */
function validIndex(index: number | undefined, count: number): index is number {
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < count;
}

export function showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
  injectStyles('sivra-message-box-styles', CSS);
  const labels = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
  // labels holds at least one entry, so the fallback is a real button: cancelId 5 with two buttons
  // gives 1.
  const cancelId = validIndex(options.cancelId, labels.length) ? options.cancelId : labels.length - 1;
  const defaultId = validIndex(options.defaultId, labels.length) ? options.defaultId : 0;
  const type = options.type ?? 'none';

  return new Promise((resolve) => {
    // Refers to modal before its declaration, which works because it runs only from later clicks
    // and keys. Closing comes before resolving, so the focus is already back when the caller's
    // code continues.
    const finish = (response: number) => {
      modal.close();
      resolve({ response });
    };
    const modal = openModal({
      role: type === 'warning' || type === 'error' ? 'alertdialog' : 'dialog',
      title: options.title || 'Sivra',
      className: 'sivra-message-box',
      onEscape: () => finish(cancelId),
    });

    const body = document.createElement('div');
    body.className = 'sivra-message-body';
    // The glyph is hidden from assistive technology; for warnings and errors the alertdialog role
    // carries the urgency instead.
    const icon = ICONS[type];
    if (icon) {
      const mark = document.createElement('div');
      mark.className = 'sivra-message-icon';
      mark.setAttribute('aria-hidden', 'true');
      mark.style.background = icon.color;
      mark.textContent = icon.glyph;
      body.appendChild(mark);
    }
    const text = document.createElement('div');
    text.className = 'sivra-message-text';
    const message = document.createElement('p');
    message.className = 'sivra-message';
    // Set as text, so markup in a message is shown literally, while the pre-wrap style keeps its
    // line breaks.
    message.textContent = options.message;
    text.appendChild(message);
    if (options.detail) {
      const detail = document.createElement('p');
      detail.className = 'sivra-message-detail';
      detail.textContent = options.detail;
      text.appendChild(detail);
    }
    body.appendChild(text);
    modal.dialog.appendChild(body);

    const row = document.createElement('div');
    row.className = 'sivra-modal-buttons';
    // The position in labels is the answer the caller receives, so the buttons must keep the order
    // of the options.
    const buttons = labels.map((label, i) => button(label, () => finish(i), i === defaultId));
    for (const b of buttons) row.appendChild(b);
    modal.dialog.appendChild(row);

    // Must come after the row is attached, since an element outside the document cannot take the
    // focus. Enter then presses the default button.
    buttons[defaultId].focus();
  });
}
