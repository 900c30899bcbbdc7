// Counts the frames the pet is drawn on, in `window.__petFrames`: the self-test reads it before and
// after a pose to see that the pet moves (and stops drawing when it should). Every stage that
// draws the pet calls it once per drawn frame.
export function countFrame(): void {
  if (typeof window === 'undefined') return;
  const w = window as unknown as { __petFrames?: number };
  w.__petFrames = (w.__petFrames ?? 0) + 1;
}
