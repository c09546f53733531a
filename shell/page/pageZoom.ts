// The page's zoom is CSS zoom on html. Under it, boxes and pointer positions come in window
// pixels while styles are read in the page's own pixels: divide the one to get the other.
export function pageZoom(): number {
  return (document.documentElement as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom || 1;
}

/** The window's width in the page's own pixels. */
export function pageWidth(): number {
  return window.innerWidth / pageZoom();
}
