// What saving an edited pauta would do to its passes, shown with the preview before the save.
import { formatDate } from '../../app/helpers';

type Slot = { date: string; time: string };

/**
 * Most passes written out by date before the rest are given as a number.
 */
const LISTED = 8;

/**
 * Eleven slots give eight dates followed by "y 3 más"; exactly eight give no ending.
 */
function slotList(slots: readonly Slot[]): string {
  const shown = slots.slice(0, LISTED).map((slot) => `${formatDate(slot.date)} ${slot.time}`).join(', ');
  const more = slots.length - LISTED;
  return more > 0 ? `${shown} y ${more} más` : shown;
}

/** The count line of an edit: kept, new and withdrawn passes, each agreeing with its number. */
export function changesLine(changes: { kept: number; added: readonly Slot[]; withdrawn: readonly Slot[] }): string {
  const { kept } = changes;
  const added = changes.added.length;
  const withdrawn = changes.withdrawn.length;
  // For 1 kept, 2 added and 0 withdrawn: "1 pase se conserva · 2 nuevos · 0 se retiran".
  return [
    `${kept} ${kept === 1 ? 'pase se conserva' : 'pases se conservan'}`,
    `${added} ${added === 1 ? 'nuevo' : 'nuevos'}`,
    `${withdrawn} ${withdrawn === 1 ? 'se retira' : 'se retiran'}`,
  ].join(' · ');
}

/**
 * Entries without a text date and time are dropped here, before counting, so the count line and
 * the lists below it agree.
 */
const slotsOf = (value: unknown): Slot[] =>
  Array.isArray(value) ? value.filter((slot): slot is Slot => Boolean(slot) && typeof slot.date === 'string' && typeof slot.time === 'string') : [];

export function PautaChanges({ changes }: { changes: unknown }) {
  // A preview without a changes object shows no block at all, rather than a line of zeros.
  if (!changes || typeof changes !== 'object') return null;
  const given = changes as Record<string, unknown>;
  // A missing count becomes NaN here and is shown as 0.
  const kept = Number(given.kept);
  const added = slotsOf(given.added);
  const withdrawn = slotsOf(given.withdrawn);
  return (
    <div className="pauta-changes" aria-label="Cambios al guardar">
      <p><strong>Al guardar: </strong>{changesLine({ kept: Number.isFinite(kept) ? kept : 0, added, withdrawn })}</p>
      {added.length > 0 ? <p>{`Nuevos: ${slotList(added)}`}</p> : null}
      {withdrawn.length > 0 ? <p>{`Se retiran: ${slotList(withdrawn)}`}</p> : null}
    </div>
  );
}
