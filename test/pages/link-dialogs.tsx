// The link dialogs on a page of their own: the window API answers the link actions through the
// test's link rooms (`roomInvoke`), and the root's link hook runs as in the window.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useRadioLink } from '../../src/window/links';
import { MobileUnitDialog, RadioLinkDialog } from '../../src/window/screens/links';

/**
 * Installs a window API whose invoke forwards to roomInvoke, then renders two buttons that open
 * one of two dialogs over a shared link connection. Replies arrive as plain objects: a good one is
 * unwrapped to its value, a bad one becomes a thrown error. The configured counter on window goes
 * up when either dialog asks for configuration.
 */
type Reply = { ok: true; value: unknown } | { ok: false; message: string; status?: number };
const scope = window as unknown as { roomInvoke(action: string, payload: unknown): Promise<Reply>; zarvena: unknown; configured: number };
scope.configured = 0;
scope.zarvena = {
  environment: 'review',
  invoke: async (action: string, payload?: unknown) => {
    const reply = await scope.roomInvoke(action, payload ?? {});
    if (reply.ok) return reply.value;
    // The status is copied onto the error, so callers can tell refusals apart as well as read the
    // message.
    throw Object.assign(new Error(reply.message), { status: reply.status });
  },
};

const params = new URLSearchParams(location.search);
/**
 * The defaults apply only when a parameter is absent; an empty one, as in ?station=, stays an
 * empty string.
 */
const station = { id: params.get('station') ?? 'kfm', name: params.get('name') ?? 'KFM' };

function Page() {
  const [open, setOpen] = useState<'links' | 'mobile' | null>(null);
  // Chains are received with no dialog or the links dialog open, and turned off while the mobile
  // one is.
  const connection = useRadioLink({ stationId: station.id, enabled: true, receiveChains: open !== 'mobile' });
  return (
    <main>
      <button type="button" onClick={() => setOpen('links')}>
        Enlaces
      </button>
      <button type="button" onClick={() => setOpen('mobile')}>
        Unidad móvil
      </button>
      <p data-probe="connected">{String((connection.status as { connected?: boolean }).connected === true)}</p>
      {open === 'links' ? (
        <RadioLinkDialog onClose={() => setOpen(null)} onConfigure={() => (scope.configured += 1)} station={station} connection={connection} stations={[]} />
      ) : null}
      {open === 'mobile' ? <MobileUnitDialog station={station} connection={connection} onClose={() => setOpen(null)} onConfigure={() => (scope.configured += 1)} /> : null}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
