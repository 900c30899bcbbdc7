// Long texts reach the agent in numbered parts of whole lines.

export interface TextChunk {
  text: string;
  part: number;
  parts: number;
  chars: number;
  more?: string;
}

export const PART_SIZE = 6000;

/** Splits at line breaks into chunks of at most `size` characters (longer lines cut into pieces of `size`). */
export function splitChunks(text: string, size = PART_SIZE): string[] {
  const chunks: string[] = [];
  let cur: string | null = null;
  for (const line of text.split('\n')) {
    if (line.length > size) {
      if (cur !== null) { chunks.push(cur); cur = null; }
      for (let i = 0; i < line.length; i += size) chunks.push(line.slice(i, i + size));
      continue;
    }
    if (cur === null) cur = line;
    else if (cur.length + 1 + line.length > size) { chunks.push(cur); cur = line; }
    else cur += '\n' + line;
  }
  if (cur !== null) chunks.push(cur);
  return chunks.length ? chunks : [''];
}

export function chunkText(text: string, part = 1, size = PART_SIZE): TextChunk {
  const chunks = splitChunks(String(text ?? ''), size);
  const n = Math.min(chunks.length, Math.max(1, Math.floor(Number.isFinite(part) ? part : 1)));
  const out: TextChunk = { text: chunks[n - 1], part: n, parts: chunks.length, chars: String(text ?? '').length };
  if (n < chunks.length) out.more = `还有 ${chunks.length - n} 段，读下一段用 part:${n + 1}`;
  return out;
}
