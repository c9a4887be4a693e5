import type { PlaybackLogEvent } from '../src/window/engine/types';
import { RadioError } from '../src/core/errors';
import { deferred } from './fake-audio';

type Rule = 'hold' | 'refuse' | 'fail' | 'hang';

/** A log operation that records every event and can hold, refuse or never answer chosen ones. */
export function playLog() {
  const events: PlaybackLogEvent[] = [];
  const rules: Array<{ event: string; rule: Rule; message?: string }> = [];
  const held: Array<{ event: PlaybackLogEvent; resolve: () => void; reject: (e: unknown) => void }> = [];
  const log = (event: PlaybackLogEvent): Promise<void> => {
    events.push(event);
    const index = rules.findIndex((r) => r.event === event.event || r.event === '*');
    if (index < 0) return Promise.resolve();
    const [rule] = rules.splice(index, 1);
    // A refusal is an answer with a status; a failure has none, as a lost connection.
    if (rule.rule === 'refuse') return Promise.reject(new RadioError(rule.message ?? 'Rechazado.', { status: 400 }));
    if (rule.rule === 'fail') return Promise.reject(new Error(rule.message ?? 'Sin conexión.'));
    if (rule.rule === 'hang') return new Promise<void>(() => {});
    const d = deferred();
    held.push({ event, resolve: d.resolve, reject: d.reject });
    return d.promise;
  };
  return {
    log,
    events,
    /** The next write of that event (or '*') waits for `release`, is refused, fails as a lost connection, or never settles. */
    next(event: string, rule: Rule, message?: string) {
      rules.push({ event, rule, message });
    },
    release(outcome: 'resolve' | 'reject' = 'resolve', error: unknown = new Error('Rechazado.')) {
      const next = held.shift();
      if (!next) throw new Error('nothing held');
      if (outcome === 'resolve') next.resolve();
      else next.reject(error);
    },
    brief: () => events.map((e) => [e.event, e.assetId, e.entryId ?? null, e.position ?? null, e.detail ?? null]),
  };
}
