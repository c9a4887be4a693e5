// The recorded live read of a mention, found among the station's witnesses and played where the
// mention is listed (its log row, the day's mentions).
import { useState } from 'react';

type Row = Record<string, any>;

/** The witness of a pass: the one the pass names, else the latest received for it; only playable ones. */
export function witnessOf(witnesses: unknown, entryId: unknown, named?: unknown): Row | null {
  if (typeof entryId !== 'string' || entryId === '') return null;
  const playable = (Array.isArray(witnesses) ? witnesses : []).filter(
    (item: Row) => item && item.available === true && typeof item.url === 'string' && item.entryId === entryId,
  ) as Row[];
  const own = playable.find((item) => item.id === named);
  if (own) return own;
  return playable.sort((a, b) => (String(a.receivedAt ?? '') < String(b.receivedAt ?? '') ? 1 : -1))[0] ?? null;
}

/** "Escuchar testigo", then the recording's own player, started at once. */
export function WitnessPlayer({ witness, label }: { witness: Row; label: string }) {
  const [open, setOpen] = useState(false);
  if (!open) {
    return (
      <button type="button" className="button" onClick={() => setOpen(true)}>
        Escuchar testigo
      </button>
    );
  }
  return <audio className="witness-audio" controls autoPlay src={String(witness.url)} aria-label={label} />;
}
