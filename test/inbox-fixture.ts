// A private broadcast snapshot with one plaza's commercial tray, as the platform sends it.

export function campaign(extra: Record<string, unknown> = {}) {
  // The name has outer spaces, and the quantities mix the string '10' with the number 4, so
  // readers meet both forms. Because extra is spread last, a key in it replaces its default whole:
  // passing services swaps the full list.
  return {
    id: 'camp-1',
    plaza: 'xhabc',
    name: ' Campaña de primavera ',
    clientName: 'Acción Radial',
    clientId: 77,
    quoteFolio: 'COT-9',
    start: '2025-03-01',
    end: '2025-03-31',
    status: 'Aprobada',
    archivedSource: false,
    sourceVersion: 3,
    ready: true,
    notes: 'Sin notas',
    services: [
      { category: 'Spots', description: 'Spot 30s', quantity: '10', duration: 30, unit: 'pase', perPeriod: 2, periods: 5 },
      { category: 'Mención', quantity: 4 },
    ],
    contracts: [{ id: 'C-1', name: 'Contrato 1', status: 'firmado', date: '2025-02-20' }],
    ...extra,
  };
}

/**
 * The default list is built on each call, so changing its campaign leaves other snapshots
 * untouched.
 */
export function snapshot(campaigns: unknown[] = [campaign()], extra: Record<string, unknown> = {}) {
  return { plaza: 'xhabc', stations: [{ id: 'xhabc' }], serverTime: '2025-03-01T11:59:00Z', permissions: { orders: true }, campaigns, ...extra };
}
