// Puts text on the system clipboard from the page.

/**
 * The asynchronous clipboard where the page may use it; otherwise the copy command, whose event
 * carries the text (it works only during a user's key press or click, as copying does anyway).
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // fall back to the copy command
  }
  let done = false;
  const onCopy = (e: ClipboardEvent) => {
    e.clipboardData?.setData('text/plain', text);
    e.preventDefault();
    done = true;
  };
  document.addEventListener('copy', onCopy, true);
  try {
    document.execCommand('copy');
  } catch {
    // nothing more to try
  } finally {
    document.removeEventListener('copy', onCopy, true);
  }
  return done;
}
