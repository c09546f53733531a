// New ids for saved connections: random, so two made in the same millisecond never clash.
function randomId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
}

export const UniqueId = {
  generate(): string {
    return randomId();
  },
};
