// A modal layer for the shell's in-page dialogs: a fixed overlay that keeps the keyboard focus
// inside its dialog, cancels on Escape and gives the focus back when it closes.
import { injectModalStyles } from './styles';

export interface ModalOptions {
  role: 'dialog' | 'alertdialog';
  title: string;
  className?: string;
  onEscape: () => void;
}

export interface Modal {
  overlay: HTMLElement;
  dialog: HTMLElement;
  close(): void;
}

const FOCUSABLE = 'button, input, select, textarea, [href], [tabindex]:not([tabindex="-1"])';

/**
 * Numbers the title ids, so that aria-labelledby points at the right heading when several modals
 * are open together.
 */
let nextId = 1;

/**
 * Queried afresh at each Tab press, in document order, because callers fill the dialog after
 * openModal returns and may disable controls later.
 */
function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE))
    .filter((el) => !(el as HTMLButtonElement).disabled && el.getAttribute('aria-hidden') !== 'true');
}

export function openModal(options: ModalOptions): Modal {
  injectModalStyles();
  // Read before anything in the dialog takes the focus; afterwards the element to return to would
  // be lost.
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  const overlay = document.createElement('div');
  overlay.className = 'sivra-modal-overlay';
  const dialog = document.createElement('div');
  dialog.className = options.className ? `sivra-modal ${options.className}` : 'sivra-modal';
  dialog.setAttribute('role', options.role);
  dialog.setAttribute('aria-modal', 'true');
  // Lets focus() work on the dialog itself without making it a Tab stop; the focus fallbacks below
  // depend on it.
  dialog.tabIndex = -1;
  const titleId = `sivra-modal-title-${nextId++}`;
  const title = document.createElement('h2');
  title.className = 'sivra-modal-title';
  title.id = titleId;
  title.textContent = options.title;
  dialog.setAttribute('aria-labelledby', titleId);
  dialog.appendChild(title);
  overlay.appendChild(dialog);

  const onKeyDown = (e: KeyboardEvent) => {
    // Keys must not reach the page's own shortcuts while the dialog is open.
    e.stopPropagation();
    // The modal does not close itself here. The owner decides in onEscape and calls close().
    if (e.key === 'Escape') {
      e.preventDefault();
      options.onEscape();
      return;
    }
    if (e.key !== 'Tab') return;
    const items = focusables(dialog);
    if (items.length === 0) {
      e.preventDefault();
      dialog.focus();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    // Only the ends are handled, and the browser moves the focus in between. With three buttons,
    // Tab on the third goes to the first and Shift+Tab on the first goes to the third.
    if (e.shiftKey && (active === first || !dialog.contains(active))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (active === last || !dialog.contains(active))) {
      e.preventDefault();
      first.focus();
    }
  };
  // Focus that wanders out (a click on the page behind, a focus() call) comes back.
  const onFocusIn = (e: FocusEvent) => {
    // The dialog lies inside the overlay, so the focusin caused by this call passes the check and
    // does not loop.
    if (e.target instanceof Node && !overlay.contains(e.target)) dialog.focus();
  };
  overlay.addEventListener('keydown', onKeyDown);
  document.addEventListener('focusin', onFocusIn);
  overlay.addEventListener('keyup', (e) => e.stopPropagation());

  document.body.appendChild(overlay);

  let closed = false;
  return {
    overlay,
    dialog,
    close() {
      // Makes a second close() harmless; otherwise it would pull the focus back to the old element
      // again.
      if (closed) return;
      closed = true;
      // This listener is on document, so removing the overlay would not take it away.
      document.removeEventListener('focusin', onFocusIn);
      overlay.remove();
      // The element may have been removed from the page while the dialog was open.
      if (previousFocus && previousFocus.isConnected) previousFocus.focus();
    },
  };
}

/**
 * The explicit type keeps a click from submitting a form around the button.
 */
export function button(label: string, onClick: () => void, primary = false): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  if (primary) b.className = 'sivra-primary';
  b.addEventListener('click', onClick);
  return b;
}
