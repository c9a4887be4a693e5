// Chromium on Linux takes its language from the environment, not from --lang (Debian's chromium-l10n
// holds the Spanish). In Mexican Spanish its own texts and its date fields (day/month/year) match the app's.
export const SPANISH_ENV = { LANGUAGE: 'es_MX:es' } as const;
