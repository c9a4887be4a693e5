// Production's material controls of one order under review, against a real review server.
import '../../src/window/app/install-bridge';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ProductionMaterialsView, SpotMaterialControls } from '../../src/window/screens/production/material-controls';

/**
 * Loads the review state once, then shows the controls of the order 'revision' above the general
 * materials view. Both send their changes through act, which invokes the bridge and reloads the
 * state. Failures and notices gather in window.notices.
 */
const api = () => (window as any).zarvena;
const notices: unknown[] = [];
(window as any).notices = notices;

function Page() {
  const [state, setState] = useState<any>(null);
  const refresh = async () => setState(await api().invoke('state', {}));
  useEffect(() => {
    void refresh();
  }, []);
  // Returns early only after the hooks above have run, so their order is the same on each render.
  if (!state) return <p>Cargando…</p>;
  const act = async (action: string, payload: Record<string, unknown> = {}) => {
    try {
      const result = await api().invoke(action, payload);
      // The state is reloaded before the result is returned, so a caller that awaits act continues
      // with the new state already requested and set.
      await refresh();
      return result;
    } catch (error) {
      notices.push({ tone: 'error', text: (error as Error).message });
      // Thrown again so the control that called act also learns of the failure.
      throw error;
    }
  };
  const order = state.orders.find((item: any) => item.id === 'revision');
  return (
    <main>
      <section aria-label="Pauta en revisión">
        <p data-linked>{order?.assetId ?? ''}</p>
        <SpotMaterialControls stationId="laboratorio" assetId={order?.assetId} assets={state.assets} busy="" act={act}
          notify={(notice) => notices.push(notice)} orderId="revision"
          onAttach={(assetId) => act('production.material', { stationId: 'laboratorio', orderId: 'revision', assetId })} />
      </section>
      <ProductionMaterialsView state={state} station={{ id: 'laboratorio' }} act={act} busy="" notify={(notice) => notices.push(notice)} />
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
