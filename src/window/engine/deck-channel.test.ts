/*
 * Drives a deck channel with a fake audio element and a scripted play log, and checks that what
 * sounds and what is logged stay consistent. The usual path is a started event, then the element's
 * play, then one closing event: completed, interrupted or error. The tests disturb that path at
 * each stage by holding, refusing or hanging a log write, or by making the element hang or reject.
 * Time is faked, so the limits on log writes and on starting are reached by advancing timers, and
 * flush lets pending promise work run before the journal is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudio, flush } from '../../../test/fake-audio';
import { playLog } from '../../../test/play-log';
import { RadioError } from '../../core/errors';
import { DeckChannel, type DeckState, type DeckTrack } from './deck-channel';
import type { EngineAsset, EngineEntry } from './types';

/**
 * The defaults describe a playable asset; a test overrides just the field it is about.
 */
const asset = (id: string, extra: Partial<EngineAsset> = {}): EngineAsset => ({
  id,
  stationId: 'st',
  url: `/media/${id}.wav`,
  available: true,
  kind: 'music',
  duration: 180,
  ...extra,
});
/**
 * A scheduled spot, the state in which a pass may be played. Its assetId matches asset('spot-a'),
 * which the tests pass along with it.
 */
const pass = (id: string, extra: Partial<EngineEntry> = {}): EngineEntry => ({
  id,
  stationId: 'st',
  date: '2025-01-06',
  time: '10:20',
  kind: 'spot',
  status: 'scheduled',
  assetId: 'spot-a',
  ...extra,
});

/**
 * Builds a new deck with its own element and journal, so scripted answers and collected errors
 * cannot leak between tests. The lists record callbacks in the order they fire. Rows from
 * journal.brief() read as event, asset id, pass id, position and reason.
 */
function channel() {
  const audio = new FakeAudio();
  const journal = playLog();
  const errors: string[] = [];
  const finished: string[] = [];
  const states: DeckState[] = [];
  const deck = new DeckChannel({
    audio,
    log: journal.log,
    onChange: (state) => states.push(state),
    onError: (error) => errors.push((error as Error).message),
    onFinished: (id) => finished.push(id),
  });
  return { audio, journal, errors, finished, states, deck };
}

beforeEach(() => {
  // Must come before the deck is built, so that its timeouts and repeated sends run on the fake
  // clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DeckChannel play', () => {
  it('writes the old play interrupted at its position before the new one starts, then plays', async () => {
    const { deck, audio, journal } = channel();
    expect(await deck.play(asset('a'))).toBe(true);
    // The duration has to be known before the position can be moved in a meaningful way; 42
    // seconds later the interrupted event must carry 42.
    audio.loadMetadata(180);
    audio.advance(42);
    // Holds the answer to the next interrupted write until release is called, which opens a window
    // to look at the deck between the two plays.
    journal.next('interrupted', 'hold');
    const playing = deck.play(asset('b'));
    await flush();
    // The new start waits for the old play's end to be written, and the element has not been touched.
    expect(journal.brief()).toEqual([
      ['started', 'a', null, 0, null],
      ['interrupted', 'a', null, 42, 'Cambio de audio'],
    ]);
    // Still the one call made for a, so the second start has not reached the element.
    expect(audio.playCalls).toBe(1);
    journal.release();
    expect(await playing).toBe(true);
    expect(journal.brief().at(-1)).toEqual(['started', 'b', null, 0, null]);
    expect(audio.src).toBe('/media/b.wav');
    expect(audio.playCalls).toBe(2);
    expect(deck.state).toMatchObject({ current: { asset: { id: 'b' } }, playing: true, busy: false });
  });

  it('never sounds a play whose started event the log refuses', async () => {
    const { deck, audio, journal, errors } = channel();
    // A refusal is an answer from the log, unlike a timeout: it cancels the play, whereas an
    // unanswered start is allowed to sound.
    journal.next('started', 'refuse', 'Toma el control antes de reproducir.');
    expect(await deck.play(asset('a'))).toBe(false);
    expect(audio.playCalls).toBe(0);
    // The refused started event is the only one. A play that was not accepted gets no closing
    // event.
    expect(journal.events).toHaveLength(1);
    expect(errors).toEqual(['Toma el control antes de reproducir.']);
    expect(deck.state.current).toBeNull();
  });

  // The first two rows fail on the asset and the last two on the pass, with a different message
  // for each group. The check comes before the log is touched, so the journal stays empty.
  it.each([
    ['not available', asset('a', { available: false }), null, 'El audio no está disponible en este equipo.'],
    ['without address', asset('a', { url: '' }), null, 'El audio no está disponible en este equipo.'],
    ['a closed pass', asset('spot-a'), pass('p1', { status: 'local_completed' }), 'Este pase ya se cerró o no está autorizado. Puedes escuchar el archivo desde Biblioteca.'],
    ['a mention', asset('spot-a'), pass('p1', { kind: 'mention' }), 'Este pase ya se cerró o no está autorizado. Puedes escuchar el archivo desde Biblioteca.'],
  ])('refuses %s before writing any event', async (_label, audioAsset, entry, message) => {
    const { deck, journal, errors } = channel();
    expect(await deck.play(audioAsset, entry)).toBe(false);
    expect(journal.events).toEqual([]);
    expect(errors).toEqual([message]);
  });

  it('names the pass in its events', async () => {
    const { deck, audio, journal } = channel();
    expect(await deck.play(asset('spot-a'), pass('p1'))).toBe(true);
    audio.loadMetadata(30);
    // With a duration of 30 loaded, the element ends at 30, and that is the position written with
    // completed.
    audio.finish();
    await flush();
    expect(journal.brief()).toEqual([
      ['started', 'spot-a', 'p1', 0, null],
      ['completed', 'spot-a', 'p1', 30, null],
    ]);
  });

  it('stopped during its started write, writes only one interrupted at 0 before playing', async () => {
    const { deck, audio, journal } = channel();
    // Keeps the start unanswered, so the stop arrives while the channel is busy but nothing has
    // been asked of the element.
    journal.next('started', 'hold');
    const playing = deck.play(asset('b'));
    await flush();
    expect(deck.busy).toBe(true);
    // Resolves although the started write is still held; awaiting it here would otherwise block
    // the test before release.
    await deck.stop();
    journal.release();
    // The pending play must notice the stop once its write is answered, and give up instead of
    // sounding.
    expect(await playing).toBe(false);
    await flush();
    expect(audio.playCalls).toBe(0);
    // The started event was accepted, so it needs a closing one. The reason says the start was
    // cancelled, which tells this case from a stop of an audio already asked to play.
    expect(journal.brief()).toEqual([
      ['started', 'b', null, 0, null],
      ['interrupted', 'b', null, 0, 'Inicio cancelado antes de reproducir'],
    ]);
  });

  it('stopped while its audio is starting, writes the stop reason once', async () => {
    const { deck, audio, journal } = channel();
    // The element's play promise stays open, so the stop falls after the started event was
    // accepted but before any sound.
    audio.playMode = 'hang';
    const playing = deck.play(asset('b'));
    await flush();
    expect(audio.hanging).toBe(1);
    await deck.stop();
    expect(await playing).toBe(false);
    await flush();
    // Both the stop and the abandoned play could close the event; just the stop does, with its own
    // reason and position 0.
    expect(journal.brief()).toEqual([
      ['started', 'b', null, 0, null],
      ['interrupted', 'b', null, 0, 'Detenido por operador'],
    ]);
    expect(audio.paused).toBe(true);
  });

  it('writes an error event when the element refuses to start', async () => {
    const { deck, audio, journal, errors } = channel();
    // The element rejects at once, so no time limit is involved and its own message becomes the
    // reason of the error event.
    audio.playMode = 'reject';
    audio.playError = new Error('Esta versión del navegador no permite elegir la salida. Usa la salida predeterminada del sistema.');
    expect(await deck.play(asset('a'))).toBe(false);
    await flush();
    // An error row has null for its position, unlike interrupted and completed, which carry one.
    expect(journal.brief()).toEqual([
      ['started', 'a', null, 0, null],
      ['error', 'a', null, null, 'Esta versión del navegador no permite elegir la salida. Usa la salida predeterminada del sistema.'],
    ]);
    expect(errors).toHaveLength(1);
    expect(deck.state.current).toBeNull();
  });

  it('is free as soon as a play ends: the next one sounds while the completion is still being written', async () => {
    const { deck, audio, journal, finished } = channel();
    await deck.play(asset('a'));
    audio.loadMetadata(180);
    // The completion stays unanswered while the next audio is started.
    journal.next('completed', 'hold');
    audio.finish();
    // Checked with no await after finish: the end is announced and the channel freed
    // synchronously, without waiting for the log.
    expect(finished).toEqual(['a']);
    expect(deck.busy).toBe(false);
    expect(await deck.play(asset('b'))).toBe(true);
    expect(audio.src).toBe('/media/b.wav');
    // Half a second of b has sounded, yet its started event is still queued. Sound may run ahead
    // of the log, but the order of events may not change.
    audio.advance(0.5);
    // Its start waits behind the completion, in order.
    expect(journal.brief().map((e) => e[0])).toEqual(['started', 'completed']);
    journal.release();
    await flush();
    expect(journal.brief()).toEqual([
      ['started', 'a', null, 0, null],
      ['completed', 'a', null, 180, null],
      ['started', 'b', null, 0, null],
    ]);
  });

  it('writes one closing event when the element fails after a stop', async () => {
    const { deck, audio, journal } = channel();
    await deck.play(asset('a'));
    audio.advance(5);
    await deck.stop('Siguiente solicitado');
    // Late signals from the element, after the play was closed by the stop. Neither may add an
    // error or completed event to the same play.
    audio.fail();
    audio.finish();
    await flush();
    expect(journal.brief()).toEqual([
      ['started', 'a', null, 0, null],
      ['interrupted', 'a', null, 5, 'Siguiente solicitado'],
    ]);
  });

  it('fails a playing audio whose element reports an error', async () => {
    const { deck, audio, journal, errors } = channel();
    await deck.play(asset('a'));
    // Here the failure comes during playback, so the play is closed with an error event and the
    // operator is told once.
    audio.fail();
    await flush();
    expect(journal.brief().at(-1)).toEqual(['error', 'a', null, null, 'El archivo de audio no pudo reproducirse.']);
    expect(errors).toEqual(['El archivo de audio no pudo reproducirse.']);
  });

  it('never completes a looping play', async () => {
    const { deck, audio, journal } = channel();
    await deck.play(asset('a'));
    // An ended signal on a looping element is not the end of the play: nothing is written and the
    // track stays current.
    audio.loop = true;
    audio.finish();
    await flush();
    expect(journal.events).toHaveLength(1);
    expect(deck.state.current).not.toBeNull();
  });
});

describe('DeckChannel bounded log', () => {
  it('plays a start whose event gets no answer, and sends that event again under its own id and time', async () => {
    const { deck, audio, journal, errors } = channel();
    // The first started write gets no answer at all. After 1.5 seconds the deck stops waiting and
    // plays, leaving the event to be sent again later.
    journal.next('started', 'hang');
    const playing = deck.play(asset('a'));
    await vi.advanceTimersByTimeAsync(1500);
    expect(await playing).toBe(true);
    expect(audio.playCalls).toBe(1);
    // Happened at the start; sent again after the try timed out, with the same stamp.
    vi.setSystemTime(Date.now() + 60_000);
    await vi.advanceTimersByTimeAsync(7000);
    const [first, again] = journal.events as unknown as Array<Record<string, unknown>>;
    expect(journal.brief()).toEqual([
      ['started', 'a', null, 0, null],
      ['started', 'a', null, 0, null],
    ]);
    // The same operation id marks both sends as one event, so a receiver that did get the first
    // can recognise the second.
    expect(again.operationId).toBe(first.operationId);
    // The time is that of the real start. Stamping the repeat anew would place the start over a
    // minute late, because the clock was moved by 60 seconds.
    expect(again.at).toBe(first.at);
    expect(Date.parse(String(first.at))).toBeLessThan(Date.now() - 60_000);
    expect(errors).toEqual([]);
  });

  it('stops a play whose start the receiver refuses once it answers again, and writes nothing more for it', async () => {
    const { deck, audio, journal, errors } = channel();
    // Scripts two answers in turn: silence for the first send, then a refusal for the repeat.
    journal.next('started', 'hang');
    journal.next('started', 'refuse', 'Este equipo no es el motor de reproducción de la emisora.');
    const playing = deck.play(asset('a'));
    await vi.advanceTimersByTimeAsync(1500);
    expect(await playing).toBe(true);
    // Sounding on credit: the start has not been accepted yet.
    expect(audio.paused).toBe(false);
    // Long enough for the repeated send to go out and be refused, which must silence the audio
    // already playing.
    await vi.advanceTimersByTimeAsync(5000);
    expect(audio.paused).toBe(true);
    expect(deck.state.current).toBeNull();
    expect(errors).toEqual(['Este equipo no es el motor de reproducción de la emisora.']);
    // The receiver did not accept the start, so an interrupted event would close a play it does
    // not know. The long wait afterwards shows that none is queued either.
    await deck.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(journal.brief()).toEqual([
      ['started', 'a', null, 0, null],
      ['started', 'a', null, 0, null],
    ]);
  });

  it('gives up an element that does not sound within 2 s: error written, source released, channel free', async () => {
    const { deck, audio, journal, errors } = channel();
    // The log answers normally here; it is the element that stays silent, and no metadata arrives
    // to earn it more time.
    audio.playMode = 'hang';
    const playing = deck.play(asset('a'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(await playing).toBe(false);
    expect(deck.lastFailure).toBe('network');
    // Emptying the source lets go of the stuck load, so a late start cannot sound after the
    // channel was given up.
    expect(audio.src).toBe('');
    expect(journal.brief()).toEqual([
      ['started', 'a', null, 0, null],
      ['error', 'a', null, null, 'El audio no empezó a sonar a tiempo.'],
    ]);
    expect(errors).toEqual(['El audio no empezó a sonar a tiempo.']);
    audio.playMode = 'resolve';
    await vi.advanceTimersByTimeAsync(1000);
    expect(await deck.play(asset('b'))).toBe(true);
  });

  // In both rows the started event of a has not been delivered when its audio is given up. It can
  // then be withdrawn together with its closing event, since the receiver has seen neither.
  it.each([
    ['the log is unreachable as it starts', false],
    ['its start waits behind another event', true],
  ])('writes nothing for an audio that never sounded when %s, once the log answers again', async (_name, behind) => {
    // What reached the receiver: nothing while it is unreachable.
    const stored: string[] = [];
    // While this is true the log rejects every event; setting it to false later stands for the
    // connection coming back.
    let down = true;
    const audio = new FakeAudio();
    const deck = new DeckChannel({
      audio,
      log: (event) => (down ? Promise.reject(new Error('Sin conexión.')) : void stored.push(`${event.event} ${event.assetId}`)),
    });
    if (behind) {
      // An earlier play's end is stuck in the queue: the new start would go out only as its audio sounds.
      await deck.play(asset('z'));
      // Leaves the started and interrupted events of z undelivered, so the start of a has to queue
      // behind them.
      await deck.stop();
    }
    // Set after z has played, so only a is left without sound.
    audio.playMode = 'hang';
    const playing = deck.play(asset('a'));
    await vi.advanceTimersByTimeAsync(4000);
    expect(await playing).toBe(false);
    down = false;
    // Gives the queue ample time to retry, so an event of a that was merely delayed would show up
    // here.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(stored.filter((event) => event.endsWith(' a'))).toEqual([]);
    // The two stored events in the second row are the start and end of z, which did sound and must
    // still arrive.
    expect(stored.length).toBe(behind ? 2 : 0);
  });

  it('gives an element that is loading (its metadata came) longer to start sounding', async () => {
    const { deck, audio } = channel();
    audio.playMode = 'hang';
    const playing = deck.play(asset('a'));
    await vi.advanceTimersByTimeAsync(1000);
    // Metadata at 1 second, inside the 2-second limit, is the sign that the element is loading.
    // The start then succeeds after 4 seconds in all, twice the ordinary limit.
    audio.loadMetadata(180);
    await vi.advanceTimersByTimeAsync(3000);
    audio.releasePlay();
    expect(await playing).toBe(true);
  });

  it('keeps the events of a lost connection in order and delivers them once it answers again', async () => {
    const { deck, audio, journal } = channel();
    // The star matches any event, so the first three sends fail whichever they are.
    journal.next('*', 'fail');
    journal.next('*', 'fail');
    journal.next('*', 'fail');
    const first = deck.play(asset('a'));
    await vi.advanceTimersByTimeAsync(1500);
    expect(await first).toBe(true);
    audio.loadMetadata(30);
    audio.advance(12);
    // The connection is known to be down: the next start does not wait for it at all.
    expect(await deck.play(asset('b'))).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    // The journal also records failed sends; dropping the first three leaves what was delivered.
    const delivered = journal.brief().slice(3);
    // Delivery follows the order in which things happened, and the interruption keeps the 12
    // seconds measured at the time.
    expect(delivered).toEqual([
      ['started', 'a', null, 0, null],
      ['interrupted', 'a', null, 12, 'Cambio de audio'],
      ['started', 'b', null, 0, null],
    ]);
  });

  it('frees the channel when a closing write hangs and sends that event again in the background', async () => {
    const { deck, audio, journal, errors } = channel();
    await deck.play(asset('a'));
    audio.advance(7);
    journal.next('interrupted', 'hang');
    // Not awaited, because the closing write gets no answer and the test needs to look at the
    // channel meanwhile.
    void deck.stop();
    expect(deck.busy).toBe(true);
    // The channel is busy while it waits for the closing write, but only up to a limit that lies
    // within these 6 seconds.
    await vi.advanceTimersByTimeAsync(6000);
    expect(deck.busy).toBe(false);
    expect(await deck.play(asset('b'))).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    const interrupted = journal.brief().filter((e) => e[0] === 'interrupted');
    // The repeat keeps position 7 even though the element has since moved on to b.
    expect(interrupted).toEqual([
      ['interrupted', 'a', null, 7, 'Detenido por operador'],
      ['interrupted', 'a', null, 7, 'Detenido por operador'],
    ]);
    expect(errors).toEqual([]);
    // Once sent, it is not sent again.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(journal.brief().filter((e) => e[0] === 'interrupted')).toHaveLength(2);
  });

  it('keeps sending a timed-out closing event through network failures until it lands, and stops at a refusal', async () => {
    const audio = new FakeAudio();
    const sent: string[] = [];
    const errors: string[] = [];
    // One answer is used up per send, in order: for a, start accepted, end unanswered, network
    // failure, end accepted; for b, start accepted, end unanswered, then four conflicts.
    const answers: Array<() => Promise<unknown>> = [
      () => Promise.resolve(),
      () => new Promise(() => {}),
      () => Promise.reject(new RadioError('No hay conexión con el servidor de Zarvena Radio.')),
      () => Promise.resolve(),
      () => Promise.resolve(),
      () => new Promise(() => {}),
      // A conflict is asked again a few times (a restarted server restores the lease), then counts.
      ...Array.from({ length: 4 }, () => () => Promise.reject(new RadioError('Este equipo no es el motor de reproducción de la emisora.', { status: 409 }))),
    ];
    const deck = new DeckChannel({
      audio,
      log: (event) => {
        // Recorded before the answer is looked up, so a send beyond the script would still show in
        // the list.
        sent.push(`${event.event}:${event.assetId}`);
        return answers.shift()!();
      },
      onError: (error) => errors.push((error as Error).message),
    });
    await deck.play(asset('a'));
    void deck.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sent).toEqual(['started:a', 'interrupted:a', 'interrupted:a', 'interrupted:a']);
    // A network failure is retried silently; the operator is not told about an event that does
    // land in the end.
    expect(errors).toEqual([]);
    await deck.play(asset('b'));
    void deck.stop();
    await vi.advanceTimersByTimeAsync(300_000);
    // Five sends of the end of b: the unanswered one and the four conflicts. The 300 seconds show
    // that the fourth conflict is final, and only then is the error reported, once.
    expect(sent.slice(4)).toEqual(['started:b', 'interrupted:b', 'interrupted:b', 'interrupted:b', 'interrupted:b', 'interrupted:b']);
    expect(errors).toEqual(['Este equipo no es el motor de reproducción de la emisora.']);
  });

  it('reports a refused closing write and keeps the play closed', async () => {
    const { deck, journal, errors } = channel();
    await deck.play(asset('a'));
    // An outright refusal, as opposed to silence or a lost connection, is not sent again.
    journal.next('interrupted', 'refuse', 'Sin conexión con la bitácora.');
    await deck.stop();
    await flush();
    expect(errors).toEqual(['Sin conexión con la bitácora.']);
    await deck.stop();
    // The start and the refused end. The second stop finds no open play and writes nothing.
    expect(journal.events).toHaveLength(2);
  });
});

describe('DeckChannel position', () => {
  // A seek is clamped to the range from 0 to the duration: 500 becomes 180 and -4 becomes 0. With
  // no duration known there is no upper bound to clamp to, and the position stays at 0.
  it.each([
    ['no duration reported yet', NaN, 50, 0],
    ['past the end', 180, 500, 180],
    ['before the start', 180, -4, 0],
    ['inside', 180, 61.5, 61.5],
  ])('seek with %s', async (_label, duration, target, expected) => {
    const { deck, audio } = channel();
    await deck.play(asset('a'));
    // Skipped for NaN, which leaves the element as it is before its metadata arrives.
    if (Number.isFinite(duration)) audio.loadMetadata(duration);
    deck.seek(target);
    expect(audio.currentTime).toBe(expected);
  });

  // Elapsed time is in milliseconds and positions in seconds: 170 + 25 = 195, which wraps to 15 on
  // a repeating track of 180 and is capped at 180 otherwise. A paused track ignores the elapsed
  // time.
  it.each([
    ['a repeating track wraps', { position: 170, length: 180, playing: true, repeat: true }, 25_000, 15],
    ['a non-repeating track stops at its end', { position: 170, length: 180, playing: true, repeat: false }, 25_000, 180],
    ['a paused track keeps its place', { position: 170, length: 180, playing: false }, 25_000, 170],
    ['a negative elapsed counts as 0', { position: 20, length: 180, playing: true }, -5000, 20],
  ])('restore: %s', async (_label, track: DeckTrack, elapsed, expected) => {
    const { deck, audio, journal } = channel();
    await deck.restore(asset('a'), null, track, elapsed);
    // Read before the metadata is loaded: the state already reports the restored position, and the
    // element must agree once it knows its duration.
    expect(deck.state.position).toBe(expected);
    audio.loadMetadata(180);
    expect(audio.currentTime).toBe(expected);
    expect(audio.loop).toBe(!!track.repeat);
    expect(audio.paused).toBe(!track.playing);
    // Its end is written here, its start is not written again.
    await deck.stop();
    expect(journal.brief()).toEqual([['interrupted', 'a', null, expected, 'Detenido por operador']]);
  });

  it('suspend drops the play without writing its end', async () => {
    const { deck, audio, journal } = channel();
    await deck.play(asset('a'));
    // Unlike stop, this leaves the play open in the log, so neither the later end signal nor the
    // stop may close it.
    deck.suspend();
    audio.finish();
    await deck.stop();
    await flush();
    expect(journal.events.map((e) => e.event)).toEqual(['started']);
    expect(deck.state.current).toBeNull();
  });

  it('toggle pauses without an event and resumes', async () => {
    const { deck, audio, journal } = channel();
    await deck.play(asset('a'));
    // A pause is not an end: the play stays current and resuming it does not write a second
    // started event.
    await deck.toggle();
    expect(audio.paused).toBe(true);
    expect(deck.state.playing).toBe(false);
    await deck.toggle();
    expect(audio.paused).toBe(false);
    expect(journal.events).toHaveLength(1);
  });

  it('dispose writes nothing and publishes nothing more', async () => {
    const { deck, audio, journal, states } = channel();
    await deck.play(asset('a'));
    // Taken just before dispose, so any state published by dispose itself or by the late end
    // signal would change the count.
    const published = states.length;
    deck.dispose();
    audio.finish();
    await flush();
    expect(journal.events).toHaveLength(1);
    expect(states.length).toBe(published);
    // A disposed deck refuses new plays by answering false instead of throwing.
    expect(await deck.play(asset('b'))).toBe(false);
  });
});
