// The block load section of a transmission order alone in the real window page: the order is saved
// for review through the window API, then its blocks are loaded, previewed and moved.
import '../../src/window/app/install-bridge';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { windowApi } from '../../src/window/api';
import { SpotBlockLoad } from '../../src/window/screens/transmission/spot-block-load';

const params = new URLSearchParams(location.search);
const requestId = params.get('request') ?? '';
const today = params.get('today') ?? '';

/**
 * Shows a placeholder until the order is ready, then hands it to the section. The order lives in
 * this state, so each saved move flows back down as a new prop.
 */
function BlockLoadProbe() {
  const [order, setOrder] = useState<Record<string, any> | null>(null);
  const api = windowApi()!;
  useEffect(() => {
    void (async () => {
      // Awaited first, so the preview is requested only after the station choice has been
      // answered.
      await api.invoke('station.select', { id: 'xhabc' });
      const proposal = await api.invoke('order.transmissionPreview', { id: requestId });
      // A proposed order is saved with the token from its own preview; with another status the
      // preview's answer is used as the order and nothing is saved.
      const saved = proposal.status === 'proposed' ? await api.invoke('order.transmissionSave', { id: requestId, token: proposal.token }) : proposal;
      setOrder(saved);
    })();
  }, []);
  if (!order) return <p>Preparando…</p>;
  return (
    <main className="page-content">
      <p data-probe="revision">{String(order.revision ?? 0)}</p>
      <SpotBlockLoad
        order={order}
        today={today}
        activeStationId="xhabc"
        read={(query) => api.invoke('order.transmissionLoad', { ...query, id: requestId })}
        previewMove={(move) => api.invoke('order.transmissionMovePreview', { ...move, id: requestId })}
        saveMove={async (move) => {
          const answer = await api.invoke('order.transmissionMove', { ...move, id: requestId });
          // Updates the revision text and the section together. A rejected move throws before
          // this, leaving the shown order as it was.
          setOrder(answer.order);
          return answer;
        }}
      />
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<BlockLoadProbe />);
