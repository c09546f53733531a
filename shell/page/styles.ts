// Style sheets of the page-half shell pieces. They run before the page's own code and without
// any library, so each piece adds its rules once as a <style> element.

export const TITLEBAR_HEIGHT = 30;

// Above the page's own dialogs (the material kit stacks its modals around 1300).
export const MODAL_Z_INDEX = 2147483000;

export function injectStyles(id: string, css: string): void {
  if (document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  (document.head ?? document.documentElement).appendChild(style);
}

const MODAL_CSS = `
.sivra-modal-overlay {
  position: fixed; inset: 0; z-index: ${MODAL_Z_INDEX};
  display: flex; align-items: center; justify-content: center;
  background: rgba(0, 0, 0, 0.45);
  font: 14px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #212121;
}
/* Caps in percent of the overlay: vw and vh grow with the page's zoom and would pass the window. */
.sivra-modal {
  display: flex; flex-direction: column; box-sizing: border-box;
  background: #fff; border-radius: 6px; box-shadow: 0 10px 32px rgba(0, 0, 0, 0.35);
  max-width: calc(100% - 32px); max-height: calc(100% - 32px); outline: none;
}
.sivra-modal-title { margin: 0; padding: 14px 18px 6px; font-size: 16px; font-weight: 600; }
.sivra-modal-buttons { display: flex; justify-content: flex-end; gap: 8px; padding: 10px 18px 14px; }
.sivra-modal button {
  font: inherit; min-width: 76px; padding: 5px 14px; border-radius: 4px; cursor: pointer;
  border: 1px solid #b0bec5; background: #fff; color: #212121;
}
.sivra-modal button:focus-visible { outline: 2px solid #1976d2; outline-offset: 1px; }
.sivra-modal button.sivra-primary { background: #1976d2; border-color: #1976d2; color: #fff; }
.sivra-modal button:disabled { opacity: 0.5; cursor: default; }
`;

export function injectModalStyles(): void {
  injectStyles('sivra-modal-styles', MODAL_CSS);
}
