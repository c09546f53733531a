// The page the browser shows after the sign-in redirect. It is fixed text: no script, and
// nothing taken from the request, so a crafted redirect cannot put anything on it.
const ICON = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96" aria-hidden="true">
<circle cx="40" cy="40" r="28" fill="#e8f5e9" stroke="#1976d2" stroke-width="7"/>
<path d="M60 60 L84 84" stroke="#1976d2" stroke-width="10" stroke-linecap="round"/>
<path d="M27 41 L36 50 L54 31" fill="none" stroke="#2e7d32" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

export const COMPLETION_PAGE = `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Authentication Complete - Sivra</title>
<style>
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  background: #f4f6f9; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #263238; }
.card { background: #fff; border-radius: 12px; box-shadow: 0 4px 24px rgba(0,0,0,.12); padding: 40px 56px;
  text-align: center; max-width: 420px; }
h1 { font-size: 24px; margin: 16px 0 8px; color: #2e7d32; }
p { margin: 0; font-size: 16px; }
.hint { margin-top: 24px; padding-top: 16px; border-top: 1px solid #e0e0e0; color: #607d8b; font-size: 14px; }
</style>
</head>
<body>
<div class="card">
${ICON}
<h1>Authentication Complete</h1>
<p>You have successfully signed in to Sivra</p>
<p class="hint">You can safely close this window and return to the application.</p>
</div>
</body>
</html>
`;

/** Only inline styles and the inline picture may load. */
export const COMPLETION_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'";
