// Whether the pet window is on screen. The host says when it hides or shows the window, because
// the page's own visibility is wrong there: a minimized X11 window and a window parked off-screen
// both still count as visible, and would keep drawing.
let hiddenByHost = false;
const wakers = new Set<() => void>();

export function setWindowShown(shown: boolean): void {
  const was = hiddenByHost;
  hiddenByHost = !shown;
  if (was && shown) for (const w of [...wakers]) w();
}

/** hidden by the host or by the browser */
export function pageHidden(): boolean {
  return hiddenByHost || (typeof document !== 'undefined' && document.hidden);
}

/** fn runs when the host shows the window again; answers the unsubscribe */
export function onWindowShown(fn: () => void): () => void {
  wakers.add(fn);
  return () => wakers.delete(fn);
}
