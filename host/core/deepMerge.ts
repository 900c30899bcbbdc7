// The layering rule for configuration documents: objects merge key by key, everything else
// (lists included) replaces what was below it whole.

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function deepMerge<T>(base: T, overlay: unknown): T {
  if (overlay === null || overlay === undefined) return base;
  if (!isPlainObject(overlay)) return overlay as T;
  const out: Record<string, unknown> = isPlainObject(base) ? { ...base } : {};
  for (const [k, v] of Object.entries(overlay)) {
    // a document key such as "__proto__" must stay a plain member, never reach the prototype
    const b = Object.prototype.hasOwnProperty.call(out, k) ? out[k] : undefined;
    const merged = isPlainObject(b) ? deepMerge(b, v) : v;
    Object.defineProperty(out, k, { value: merged, enumerable: true, writable: true, configurable: true });
  }
  return out as T;
}
