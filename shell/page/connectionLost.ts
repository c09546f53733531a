// The line the page shows once it has lost its bridge: nothing it asks of the host can be
// answered any more, and a reload starts a new connection.
import { MODAL_Z_INDEX, injectStyles } from './styles';

const CSS = `
.sivra-connection-lost {
  position: fixed; left: 50%; top: 40px; transform: translateX(-50%); z-index: ${MODAL_Z_INDEX + 1};
  padding: 10px 18px; border-radius: 6px; background: #b71c1c; color: #fff;
  box-shadow: 0 6px 20px rgba(0, 0, 0, 0.35);
  font: 14px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
}
`;

export function showConnectionLost(message: string): void {
  if (typeof document === 'undefined' || document.querySelector('.sivra-connection-lost')) return;
  const show = () => {
    injectStyles('sivra-connection-lost-styles', CSS);
    const line = document.createElement('div');
    line.className = 'sivra-connection-lost';
    line.setAttribute('role', 'alert');
    line.textContent = message;
    document.body.appendChild(line);
  };
  if (document.body) show();
  else document.addEventListener('DOMContentLoaded', show, { once: true });
}
