// Runs after the bridge is installed and before the page flags are read.
const scope = window as unknown as {
  zarvena: { environment: string; invoke(action: string, payload?: Record<string, unknown>): Promise<unknown>; onUpdate(callback: () => void): () => void };
  desktopInvoke?: (action: string, payload: unknown) => Promise<{ ok: boolean; value?: unknown; message?: string }>;
  __pushUpdate?: () => void;
};

if (new URLSearchParams(location.search).has('desktop')) {
  // Kept before scope.zarvena is replaced, because the new invoke forwards to it and would
  // otherwise call itself.
  const real = scope.zarvena;
  const listeners = new Set<() => void>();
  scope.__pushUpdate = () => listeners.forEach((listener) => listener());
  scope.zarvena = {
    ...real,
    environment: 'desktop-sync',
    async invoke(action, payload) {
      // Only the listed actions go to desktopInvoke.
      if (!['window.defaultView', 'sync.status', 'central.sync', 'master.configure', 'master.open', 'master.refresh'].includes(action)) return real.invoke(action, payload);
      const answer = await scope.desktopInvoke!(action, payload ?? null);
      // Failures arrive as ok: false and are thrown here, so callers see a rejected promise.
      if (!answer.ok) throw new Error(answer.message);
      return answer.value;
    },
    onUpdate(callback) {
      // These listeners hear __pushUpdate alone; the real bridge's onUpdate is not subscribed.
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
}
