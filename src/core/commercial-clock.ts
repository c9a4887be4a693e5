const pad = (n: number) => String(n).padStart(2, '0');

/** The day's 72 commercial cuts, every 20 minutes. A fresh list on every call. */
export function commercialCuts(): string[] {
  const cuts: string[] = [];
  for (let i = 0; i < 72; i++) cuts.push(`${pad(Math.floor(i / 3))}:${pad((i % 3) * 20)}`);
  return cuts;
}

/** The 72 cuts plus the time of every given pass, so an off-grid pass becomes a cut of its own. */
export function clockCuts(passes: Array<{ time: string }>): string[] {
  const all = new Set(commercialCuts());
  for (const pass of passes) all.add(pass.time);
  return [...all].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The first time not earlier than the clock (HH:MM or HH:MM:SS), else the last one. */
export function defaultCut(times: string[], clock: string): string | undefined {
  const now = clock.slice(0, 5);
  return times.find((time) => time >= now) ?? times[times.length - 1];
}
