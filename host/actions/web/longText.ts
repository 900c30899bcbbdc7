// How long texts reach the agent: numbered parts fetched with `part`, and the hint that a page
// read is only one page of a longer list.
import type { PagingProbe } from './pageScripts.ts';

export const PART_SIZE = 6000;

export interface TextChunk {
  text: string;
  part: number;
  parts: number;
  chars: number;
  more?: string;
}

/** Splits at line breaks into parts of at most `size` characters; a longer line is cut on its own. */
export function splitChunks(text: string, size = PART_SIZE): string[] {
  const chunks: string[] = [];
  let cur: string | null = null;
  for (const line of String(text ?? '').split('\n')) {
    if (line.length > size) {
      if (cur !== null) chunks.push(cur);
      cur = null;
      for (let i = 0; i < line.length; i += size) chunks.push(line.slice(i, i + size));
      continue;
    }
    if (cur === null) cur = line;
    else if (cur.length + 1 + line.length > size) {
      chunks.push(cur);
      cur = line;
    } else cur += `\n${line}`;
  }
  if (cur !== null) chunks.push(cur);
  return chunks.length ? chunks : [''];
}

/** The requested part of a text (clamped to the parts there are). */
export function chunkText(text: string, part: unknown = 1, size = PART_SIZE): TextChunk {
  const whole = String(text ?? '');
  const chunks = splitChunks(whole, size);
  const asked = Math.floor(Number(part));
  const p = Math.min(Math.max(1, Number.isFinite(asked) ? asked : 1), chunks.length);
  const out: TextChunk = { text: chunks[p - 1], part: p, parts: chunks.length, chars: whole.length };
  if (p < chunks.length) out.more = `还有 ${chunks.length - p} 段，读下一段用 part:${p + 1}`;
  return out;
}

/** Tells the agent that a plain read saw only the current page (or the loaded part) of a list. */
export function pagingHint(probe: PagingProbe | null | undefined): string {
  if (!probe || (probe as { probeError?: unknown }).probeError) return '';
  if (probe.next && !probe.next.disabled) {
    let where = '';
    if (probe.pageNo != null) {
      where = `（当前第 ${probe.pageNo} 页`;
      if (probe.maxPage != null) where += ` / 共 ${probe.maxPage} 页`;
      if (probe.total != null) where += `，共 ${probe.total} 条`;
      where += '）';
    }
    return `这个页面有翻页${where}，这里只是当前页。要全部内容用 read_all`;
  }
  if (probe.more && !probe.more.disabled) return '页面底部有「加载更多」，这里只是已加载的部分。要全部内容用 read_all';
  return '';
}
