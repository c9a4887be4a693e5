// Small pieces of the pauta workspace and the version history, each made once per window.
import type * as ReactModule from 'react';
import { countOf, formatDateTime } from '../../app/helpers';
import { historyStatusLabel } from './pauta-rules';

type React = typeof ReactModule;
type Plain = { [key: string]: any };

/**
 * Call the factory outside of rendering: a call during a render would yield a new component type,
 * and React would remount the list and close an opened `details`.
 */
export function createPautaHistory(react: React) {
  const h = react.createElement;
  function PautaHistory({ versions, timeZone }: { versions?: Plain[] | null; timeZone?: string }) {
    if (!Array.isArray(versions) || versions.length === 0) return null;
    // `reverse()` works in place, so it runs on a copy; the caller's array keeps its oldest-first
    // order. With three versions the items come out 3, 2, 1, and `reversed` makes the list markers
    // count down with them.
    const newestFirst = [...versions].reverse();
    return h(
      'details',
      { className: 'pauta-history' },
      h('summary', null, `Historial de versiones · ${versions.length}`),
      h(
        'ol',
        { reversed: true },
        newestFirst.map((version, index) => {
          let line = `Versión ${version.number} · ${historyStatusLabel(version.status)} · ${countOf(version.pases, 'pase', 'pases')}`;
          if (version.at) line += ` · ${formatDateTime(version.at, timeZone)}`;
          // Spelled out instead of a truthiness test, so that a source version of 0 is still
          // shown.
          if (version.sourceVersion !== undefined && version.sourceVersion !== null && version.sourceVersion !== '') {
            line += ` · Tolvek ${version.sourceVersion}`;
          }
          // The index keeps keys distinct when two records carry the same number.
          return h('li', { key: `${version.number}-${index}` }, line);
        }),
      ),
    );
  }
  return { PautaHistory };
}

export function createPautaWorkspace(react: React) {
  const h = react.createElement;

  // Any `kind` but 'mention', null included, gives the spot wording.
  function PautaActions({ canCreate, kind, onCreate, onContracts }: { canCreate: boolean; kind?: string | null; onCreate: () => void; onContracts: () => void }) {
    return h(
      'div',
      { className: 'pauta-actions', role: 'group', 'aria-label': 'Acciones de pautas' },
      canCreate
        ? h('button', { type: 'button', className: 'button primary', onClick: onCreate }, `Nueva pauta ${kind === 'mention' ? 'de menciones' : 'de spots'}`)
        : null,
      h('button', { type: 'button', className: 'button', onClick: onContracts }, 'Contratos recibidos'),
    );
  }

  // The select is controlled: the chosen value lives in the caller. The option values are the
  // words the caller passes on to its status filter, so change them in both places.
  function PautaStatusFilter({ value, onChange }: { value: string; onChange: (value: string) => void }) {
    return h(
      'label',
      { className: 'field inline' },
      h('span', null, 'Estado'),
      h(
        'select',
        { 'aria-label': 'Estado de la pauta', value, onChange: (event: ReactModule.ChangeEvent<HTMLSelectElement>) => onChange(event.target.value) },
        h('option', { value: 'active' }, 'Activas'),
        h('option', { value: 'pending' }, 'Bajas pendientes'),
        h('option', { value: 'withdrawn' }, 'Borradas'),
        h('option', { value: 'all' }, 'Todas'),
      ),
    );
  }

  // `step` counts from 1 and the index from 0, so step 2 marks the item at index 1. `undefined`
  // leaves the attribute off the other item.
  function PautaSteps({ step }: { step: 1 | 2 }) {
    const items = ['1. Distribución y cortes', '2. Audios y versiones'];
    return h(
      'ol',
      { className: 'pauta-steps', 'aria-label': 'Pasos para crear una pauta de spots' },
      items.map((item, index) =>
        h('li', { key: item, 'aria-current': step === index + 1 ? 'step' : undefined, className: step === index + 1 ? 'current' : undefined }, item),
      ),
    );
  }

  return { PautaActions, PautaStatusFilter, PautaSteps };
}
