/** The commercial platform's public origin, a deployment setting. */
export const TOLVEK_ORIGIN: string = process.env.TOLVEK_ORIGIN ?? '';
