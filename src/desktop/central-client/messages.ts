/**
 * Spanish texts for the desktop's user, typed as readonly literals by `as const`.
 */
export const CLIENT_MESSAGES = {
  noSnapshot: 'Conecta este equipo al servidor para recibir las pautas y audios.',
  selectStation: 'Selecciona una emisora o la biblioteca de este equipo.',
  stationUnavailable: 'Emisora no disponible.',
} as const;
