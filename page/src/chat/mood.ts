// Mood tags at the end of replies ("[mood:happy]") → the page's Mood, and the text shown without them.

export type Mood = 'idle' | 'happy' | 'thinking' | 'confused' | 'sleeping';

const TAG = /\[mood:([A-Za-z0-9_]+)\]/;
const ALL_TAGS = /\s*\[mood:[A-Za-z0-9_]+\]\s*/g;
const ANY_TAGS = /\s*\[mood:[A-Za-z0-9_]*\]\s*/g;

export function moodFromName(name: string | undefined | null): Mood {
  switch ((name ?? '').toLowerCase()) {
    case 'happy':
    case 'excited':
      return 'happy';
    case 'thinking':
      return 'thinking';
    case 'confused':
      return 'confused';
    case 'sleepy':
    case 'sleeping':
      return 'sleeping';
    default:
      return 'idle';
  }
}

/** The first tag decides the mood; every tag and the whitespace around it leave the content. */
export function parseMood(text: string): { content: string; mood: Mood } {
  const t = String(text ?? '');
  const m = TAG.exec(t);
  return { content: t.replace(ALL_TAGS, '').trim(), mood: m ? moodFromName(m[1]) : 'idle' };
}

/** For text that may still be streaming: tags become a space and a half-written tag at the end is cut. */
export function cleanForDisplay(text: string): string {
  let t = String(text ?? '').replace(ANY_TAGS, ' ');
  const i = t.lastIndexOf('[');
  if (i >= 0) {
    const tail = t.slice(i);
    if ('[mood:'.startsWith(tail) || /^\[mood:[A-Za-z0-9_]*$/.test(tail)) t = t.slice(0, i);
  }
  return t.trim();
}
