// The stores keep an in-memory copy of what their files hold. Each registers how to drop it, so a
// new data directory (a test's fresh home) starts from the files again through one call.

const forgetters: Array<() => void> = [];

/** Called once by each store at load: how to drop its in-memory copy. */
export function storeCache(forget: () => void): void {
  forgetters.push(forget);
}

/** Drops every store's in-memory copy; the next read goes to the files of the current data directory. */
export function forgetStoreCaches(): void {
  for (const forget of forgetters) forget();
}
