// Counts the frames the flat figure is drawn on, in `window.__petFrames2D` (the 3D stage counts its
// own in `__petFrames`): the self-test reads both before and after a pose to see that the pet
// moves, and stops drawing when it should.
export function countFrame(): void {
  if (typeof window === 'undefined') return;
  const w = window as unknown as { __petFrames2D?: number };
  w.__petFrames2D = (w.__petFrames2D ?? 0) + 1;
}
