// The booth's witness controller alone in the real window page: buttons to record a mention,
// its status, and the notices it gives, for a Chromium with a fake audio input.
import '../../src/window/app/install-bridge';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useMentionWitness } from '../../src/window/screens/booth/use-mention-witness';

function WitnessProbe() {
  const [notices, setNotices] = useState<string[]>([]);
  const [refreshes, setRefreshes] = useState(0);
  const station = new URLSearchParams(location.search).get('station') ?? 'laboratorio';
  const witness = useMentionWitness({
    stationId: station,
    notify: (notice) => setNotices((list) => [...list, `${notice.tone}: ${notice.text}`]),
    refresh: () => setRefreshes((n) => n + 1),
  });
  const entry = new URLSearchParams(location.search).get('entry') ?? 'm1';
  return (
    <section>
      <button type="button" onClick={() => void witness.start({ id: entry })}>Grabar</button>
      <button type="button" onClick={() => void witness.finish()}>Terminar</button>
      <p data-probe="status">{witness.recording ? `Grabando ${witness.entryId}` : witness.saving ? 'Guardando' : 'Listo'}</p>
      <p data-probe="error">{witness.error}</p>
      <p data-probe="refused">{witness.refused.map((draft) => `${draft.id}: ${draft.refused}`).join('|')}</p>
      <p data-probe="refreshes">{refreshes}</p>
      <ul data-probe="notices">{notices.map((text, i) => <li key={i}>{text}</li>)}</ul>
    </section>
  );
}

createRoot(document.getElementById('root')!).render(<WitnessProbe />);
