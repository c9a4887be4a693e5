// Fields shared by the pauta form and the released plan editor: rotation, one subcampaign rule and
// the client-limit checkbox.
import * as ReactModule from 'react';

type React = typeof ReactModule;
type Plain = { [key: string]: any };
type Change = ReactModule.ChangeEvent<HTMLInputElement | HTMLSelectElement>;

/**
 * Takes React as an argument and binds its createElement once, so the elements of the three
 * components come from the instance passed in. Call it at module level: a call inside a render
 * would make new component types each time, and React would remount the fields and drop the focus
 * while someone types.
 */
export function createSubcampaignFields(react: React) {
  const h = react.createElement;

  function VersionRotation({ value, onChange }: { value: string; onChange: (value: string) => void }) {
    return h(
      'label',
      { className: 'field' },
      h('span', null, 'Rotación de versiones'),
      h(
        'select',
        { 'aria-label': 'Rotación de versiones', value, onChange: (event: Change) => onChange(event.target.value) },
        h('option', { value: 'sequential' }, 'Secuencial'),
        h('option', { value: 'random' }, 'Aleatoria'),
      ),
    );
  }

  function SubcampaignFields({ rule, programs, update }: { rule: Plain; programs: Plain[]; update: (key: string, value: unknown) => void }) {
    // Any mode other than 'rotation', a missing one included, is shown as scheduled, but nothing
    // is written back until the user changes the select. In rotation the program and pass fields
    // are hidden and their values stay in the rule: changing the mode calls update for 'mode'
    // alone.
    const mode = rule.mode === 'rotation' ? 'rotation' : 'scheduled';
    // Sorts a copy, because sort works in place and programs belongs to the caller. A program
    // without a name counts as empty text and comes first.
    const byName = [...programs].sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? ''), 'es-MX'));
    return h(
      'div',
      { className: 'subcampaign-fields' },
      h('label', { className: 'field' }, h('span', null, 'Nombre de la subcampaña'),
        h('input', { maxLength: 140, value: typeof rule.name === 'string' ? rule.name : '', onChange: (event: Change) => update('name', event.target.value) })),
      h('label', { className: 'field' }, h('span', null, 'Programación'),
        h('select', { 'aria-label': 'Programación', value: mode, onChange: (event: Change) => update('mode', event.target.value) },
          h('option', { value: 'scheduled' }, 'Por horario o programa'),
          h('option', { value: 'rotation' }, 'Sin horario · rotación'))),
      mode === 'rotation' ? null : h('label', { className: 'field' }, h('span', null, 'Programa'),
        h('select', { 'aria-label': 'Programa', value: rule.programId ?? '', onChange: (event: Change) => update('programId', event.target.value) },
          h('option', { value: '' }, 'Cualquier programa'),
          byName.map((program) => h('option', { key: program.id, value: program.id }, String(program.name ?? ''))))),
      mode === 'rotation' ? null : h('label', { className: 'field' }, h('span', null, 'Pases para generar'),
        h('input', {
          type: 'number', min: 1, max: 10000, step: 1, placeholder: 'Usar los pases existentes',
          value: rule.passes === undefined || rule.passes === null ? '' : rule.passes,
          // Hands over the raw text: typing 12 gives update('passes', '12') and clearing the field
          // gives an empty string. The min, max and step attributes don't stop other values from
          // reaching update, so its receiver must convert and check.
          onChange: (event: Change) => update('passes', event.target.value),
        })),
    );
  }

  function ClientLimitField({ checked, onChange }: { checked: boolean; onChange: (checked: boolean) => void }) {
    return h(
      'label',
      { className: 'check' },
      h('input', {
        type: 'checkbox',
        checked,
        'aria-label': 'Cuenta para los cinco minutos de clientes',
        // A checkbox carries its state in checked; its value stays the same whether ticked or not.
        onChange: (event: ReactModule.ChangeEvent<HTMLInputElement>) => onChange(event.target.checked),
      }),
      ' Cuenta para los cinco minutos de clientes',
    );
  }

  return { VersionRotation, SubcampaignFields, ClientLimitField };
}

// The window makes them once.
export const { VersionRotation, SubcampaignFields, ClientLimitField } = createSubcampaignFields(ReactModule);
