import { describe, it, expect, vi, afterEach } from 'vitest';
import { startXvfb, hasXvfb } from './xvfb.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe.skipIf(!hasXvfb())('private X displays', () => {
  it('displays started at the same moment on the same numbers are each their own', async () => {
    // every caller tries the same numbers first, as two test files would when their picks meet
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const list = await Promise.all(Array.from({ length: 5 }, () => startXvfb(320, 240)));
    try {
      expect(new Set(list.map((d) => d.display)).size).toBe(5);
    } finally {
      await Promise.all(list.map((d) => d.close()));
    }
  }, 60_000);
});
