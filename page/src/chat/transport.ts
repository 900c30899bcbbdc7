// HTTP for the direct providers: through the host's apiProxy when the bridge has it (the page's own
// origin rules would block most services), else the page's own fetch. Both answer ok/status/data.
import type { PetAPI } from '../bridge/ops.ts';

export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

export interface HttpAnswer {
  ok: boolean;
  status: number;
  data: string;
}

export type HttpTransport = (req: HttpRequest) => Promise<HttpAnswer>;

export function makeTransport(api: PetAPI | null, fetchImpl: typeof fetch | undefined = globalThis.fetch): HttpTransport {
  if (api && typeof api.apiProxy === 'function') {
    return async (req) => {
      const r = (await api.apiProxy!({ method: req.method, url: req.url, headers: req.headers, body: req.body })) ?? {};
      return { ok: !!r.ok, status: Number(r.status) || 0, data: typeof r.data === 'string' ? r.data : JSON.stringify(r.data ?? '') };
    };
  }
  return async (req) => {
    if (!fetchImpl) return { ok: false, status: 0, data: JSON.stringify({ error: 'no fetch' }) };
    try {
      const res = await fetchImpl(req.url, { method: req.method, headers: req.headers, body: req.body });
      return { ok: res.ok, status: res.status, data: await res.text() };
    } catch (e) {
      return { ok: false, status: 0, data: JSON.stringify({ error: (e as Error).message }) };
    }
  };
}
