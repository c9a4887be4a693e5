/*
 * Drives the booth engine against fake audio elements, a fake store and a controlled clock,
 * covering configuration edits, carts, decks, levels and whole-engine stops. Most tests build a
 * harness, adopt a configuration, send commands to the engine and then read the result from its
 * config, the recorded saves, the journal, the reported errors or the fake elements. Adopting sets
 * up state without a save, while edits and consumed playlist rows go through the store. Each test
 * makes its own harness, so only the faked timers are shared, installed before and removed after
 * every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, flush, type FakeAudio } from '../../../test/fake-audio';
import { boothHarness, song, spotPass, useEngineTimers } from '../../../test/booth-harness';
import type { ConsoleConfig } from '../../core/console-config';

beforeEach(() => useEngineTimers());
afterEach(() => vi.useRealTimers());

/**
 * The extra fields are spread last, so a test can add volume, background or loops, or replace a
 * default such as the id.
 */
const bankOf = (slots: Array<string | null>, extra: Record<string, unknown> = {}) => ({
  id: 'bank-1',
  name: 'Cartuchera 1',
  slots,
  ...extra,
});
/**
 * Without overrides this gives an empty playlist and one bank of 12 empty buttons. The spread
 * replaces whole keys, so a test passing banks loses the default bank instead of adding to it.
 */
const consoleWith = (extra: Partial<ConsoleConfig> & Record<string, unknown>) => ({ playlist: [], banks: [bankOf(Array(12).fill(null))], ...extra });

describe('BoothEngine configuration', () => {
  it('adopts an edit only after the store accepted it, and keeps the old one when refused', async () => {
    let refuse = false;
    // The stub reads refuse at each save, so one harness can accept the first edit and reject the
    // second. Returning undefined counts as acceptance.
    const h = boothHarness({ assets: [song('a')], save: () => (refuse ? Promise.reject(new Error('Sin conexión.')) : undefined) });
    const order: string[] = [];
    // Not awaited on purpose: the next assertion must read the config while the save is still
    // pending, to show that the new row is not visible early.
    const pending = h.engine.edit({ op: 'append', id: 'r1', assetId: 'a' }).then(() => order.push('edited'));
    expect(h.engine.config.playlist).toEqual([]);
    await pending;
    expect(h.engine.config.playlist).toEqual([{ id: 'r1', assetId: 'a' }]);
    // The active playlist is held twice, as config.playlist and inside config.playlists, and an
    // edit has to keep both in step.
    expect(h.engine.config.playlists[0].items).toEqual([{ id: 'r1', assetId: 'a' }]);
    expect(h.saves[0].config.playlist).toEqual([{ id: 'r1', assetId: 'a' }]);
    refuse = true;
    await expect(h.engine.edit({ op: 'append', id: 'r2', assetId: 'a' })).rejects.toThrow('Sin conexión.');
    expect(h.engine.config.playlist).toEqual([{ id: 'r1', assetId: 'a' }]);
    expect(order).toEqual(['edited']);
  });

  it('runs updates one at a time in call order, a failed one not stopping the next', async () => {
    const h = boothHarness({ assets: [song('a'), song('b')] });
    // All three edits are issued before any is awaited, so they queue up. The second names an
    // asset the harness lacks and rejects, yet r3 must still land after r1.
    const first = h.engine.edit({ op: 'append', id: 'r1', assetId: 'a' });
    const bad = h.engine.edit({ op: 'append', id: 'r2', assetId: 'gone' });
    const third = h.engine.edit({ op: 'append', id: 'r3', assetId: 'b' });
    await first;
    await expect(bad).rejects.toThrow('Audio no disponible.');
    await third;
    expect(h.engine.config.playlist.map((row) => row.id)).toEqual(['r1', 'r3']);
  });

  // Columns are the label, the edit, the row ids expected afterwards and the refusal message, with
  // null meaning the edit is accepted.
  it.each([
    ['a move of an unknown row stores the list unchanged', { op: 'move', id: 'zz', before: 'r1' }, ['r1', 'r2'], null],
    ['a move before another row', { op: 'move', id: 'r2', before: 'r1' }, ['r2', 'r1'], null],
    ['a move without before goes last', { op: 'move', id: 'r1' }, ['r2', 'r1'], null],
    ['a remove of an unknown row', { op: 'remove', id: 'zz' }, ['r1', 'r2'], null],
    ['an unknown op', { op: 'wipe' }, ['r1', 'r2'], 'Cambio de consola no válido.'],
  ])('%s', async (_label, edit, rows, refusal) => {
    const h = boothHarness({ assets: [song('a')] });
    h.engine.adopt(consoleWith({ playlist: [{ id: 'r1', assetId: 'a' }, { id: 'r2', assetId: 'a' }] }));
    const run = h.engine.edit(edit);
    if (refusal) await expect(run).rejects.toThrow(refusal);
    else await run;
    expect(h.engine.config.playlist.map((row) => row.id)).toEqual(rows);
    // An accepted edit is saved exactly once even when it changes nothing, such as removing the
    // unknown row zz. A refused one must never reach the store. The adopt call above adds no save,
    // or the count would be 2.
    expect(h.saves.length).toBe(refusal ? 0 : 1);
  });

  // Columns are the label, the starting button count, the edit, the count afterwards and the
  // refusal. Buttons are added six at a time up to 48: 12 becomes 18, 45 gets only the 3 that fit,
  // and 48 has no room left. Slots count from 0, so slot 4 of a four-button bank is already past
  // the end.
  it.each([
    ['bank.slots on 45 buttons adds 3', 45, { op: 'bank.slots', bankId: 'bank-1' }, 48, null],
    ['bank.slots on 48 buttons is refused', 48, { op: 'bank.slots', bankId: 'bank-1' }, 48, 'Máximo 48 botones por cartuchera.'],
    ['bank.slots on 12 buttons adds 6', 12, { op: 'bank.slots', bankId: 'bank-1' }, 18, null],
    ['removing the last button is refused', 1, { op: 'bank.slot.remove', bankId: 'bank-1', slot: 0 }, 1, 'Conserva al menos un botón en la cartuchera.'],
    ['removing a button past the end is refused', 4, { op: 'bank.slot.remove', bankId: 'bank-1', slot: 4 }, 4, 'Botón no válido.'],
    ['assign to a fractional slot is refused', 4, { op: 'assign', bankId: 'bank-1', slot: 1.5, assetId: 'a' }, 4, 'Cartuchera no válida.'],
    ['a level out of range is refused', 4, { op: 'bank.level', bankId: 'bank-1', volume: 1.5 }, 4, 'Volumen inválido.'],
    ['a quick key past 11 is refused', 4, { op: 'shortcut.assign', slot: 12, assetId: 'a' }, 4, 'Atajo inválido.'],
  ])('%s', async (_label, count, edit, after, refusal) => {
    const h = boothHarness({ assets: [song('a')] });
    h.engine.adopt(consoleWith({ banks: [bankOf(Array(count).fill(null))] }));
    const run = h.engine.edit(edit);
    if (refusal) await expect(run).rejects.toThrow(refusal);
    else await run;
    expect(h.engine.config.banks[0].slots).toHaveLength(after);
  });

  it('names new playlists and banks by their number and cuts names to 60', async () => {
    const h = boothHarness();
    await h.engine.edit({ op: 'playlist.add', id: 'p2' });
    await h.engine.edit({ op: 'bank.add', id: 'b2', name: 'x'.repeat(70), programId: 'prog-1' });
    await h.engine.edit({ op: 'bank.add', id: 'b3' });
    // The default number comes from the position in the list: one playlist exists already, so the
    // new one is Playlist 2.
    expect(h.engine.config.playlists.map((list) => [list.id, list.name])).toEqual([
      ['playlist-1', 'Playlist 1'],
      ['p2', 'Playlist 2'],
    ]);
    // Adding a playlist also makes it the active one.
    expect(h.engine.config.activePlaylistId).toBe('p2');
    expect(h.engine.config.banks.map((bank) => [bank.id, bank.name.length, bank.programId ?? null])).toEqual([
      ['bank-1', 12, null],
      ['b2', 60, 'prog-1'],
      ['b3', 12, null],
    ]);
    // The custom name of b2 does not hold the numbering back; the third bank is still number 3.
    expect(h.engine.config.banks[2].name).toBe('Cartuchera 3');
  });
});

describe('BoothEngine carts', () => {
  const four = () => {
    const h = boothHarness({ assets: ['c1', 'c2', 'c3', 'c4'].map((id) => song(id, { kind: 'sweeper' })) });
    h.engine.adopt(consoleWith({ banks: [bankOf(['c1', 'c2', 'c3', 'c4', null, null])] }));
    return h;
  };

  it('removing button 2 while 1 to 4 play stops 2 and moves 3 and 4 down, whatever order they started in', async () => {
    const h = four();
    // The start order 3, 0, 2, 1 is also the order in which the effects map holds its keys.
    // Renaming keys in that order would move 3 onto 2 while 2 is still in use and lose a player,
    // so the shift must not depend on it.
    for (const slot of [3, 0, 2, 1]) await h.engine.effect({ bankId: 'bank-1', slot });
    // Remembers the audio element behind each key, so the checks below can compare identity and
    // prove that a cart moved without being restarted.
    const before = Object.fromEntries([...h.engine.effects].map(([key, player]) => [key, player.audio]));
    await h.engine.edit({ op: 'bank.slot.remove', bankId: 'bank-1', slot: 1 });
    const after = Object.fromEntries([...h.engine.effects].map(([key, player]) => [key, player.audio]));
    expect(Object.keys(after).sort()).toEqual(['bank-1:0', 'bank-1:1', 'bank-1:2']);
    expect(after['bank-1:0']).toBe(before['bank-1:0']);
    // The element that played on index 2 now answers to index 1, matching the position of its
    // button after the removal.
    expect(after['bank-1:1']).toBe(before['bank-1:2']);
    expect(after['bank-1:2']).toBe(before['bank-1:3']);
    expect(before['bank-1:1'].paused).toBe(true);
    expect([after['bank-1:0'], after['bank-1:1'], after['bank-1:2']].every((audio) => !audio.paused)).toBe(true);
  });

  it('a stored configuration without a playing cart stops it; one that keeps it keeps it with the stored loop', async () => {
    const h = four();
    await h.engine.effect({ bankId: 'bank-1', slot: 0 });
    await h.engine.effect({ bankId: 'bank-1', slot: 1 });
    // Button 0 still holds c1, so its player survives and takes the stored loop flag while
    // playing. Button 1 changes from c2 to c4, so the player started for c2 no longer matches and
    // must stop.
    h.engine.adopt(consoleWith({ banks: [bankOf(['c1', 'c4', 'c3', 'c4', null, null], { loops: [true, false, false, false, false, false] })] }));
    expect([...h.engine.effects.keys()]).toEqual(['bank-1:0']);
    expect(h.engine.effects.get('bank-1:0')!.audio.loop).toBe(true);
  });

  it('a second press stops a quick key; an empty one is refused', async () => {
    const h = boothHarness({ assets: [song('k', { kind: 'sweeper' })] });
    // Quick keys live outside the banks but are pressed through the same effect call, with their
    // own id as bankId. That id also forms the player key, shortcuts:0.
    h.engine.adopt(consoleWith({ quickKeys: { id: 'shortcuts', slots: ['k', ...Array(11).fill(null)] } }));
    await h.engine.effect({ bankId: 'shortcuts', slot: 0 });
    const audio = h.engine.effects.get('shortcuts:0')!.audio;
    expect(h.engine.snapshot().activeEffects).toEqual(['shortcuts:0']);
    await h.engine.effect({ bankId: 'shortcuts', slot: 0 });
    expect(audio.paused).toBe(true);
    expect(h.engine.effects.size).toBe(0);
    await expect(h.engine.effect({ bankId: 'shortcuts', slot: 1 })).rejects.toThrow('Asigna un audio a este botón.');
  });

  it('carts write no play events and sound over the decks', async () => {
    const h = four();
    // The song is added to the live state after the engine was built, so asset lookups have to
    // read the current list and not a copy taken at the start.
    h.context.state.assets!.push(song('m'));
    await h.engine.deck({ op: 'playAsset', assetId: 'm' });
    await h.engine.effect({ bankId: 'bank-1', slot: 0 });
    await h.engine.effect({ bankId: 'bank-1', slot: 1 });
    // Three players started but only the deck's song is in the journal; a cart must not appear as
    // aired material.
    expect(h.journal.events.map((event) => event.assetId)).toEqual(['m']);
    expect(h.deckAudio(0).paused).toBe(false);
  });

  it('a cart whose element fails is forgotten and reported', async () => {
    const h = four();
    await h.engine.effect({ bankId: 'bank-1', slot: 0 });
    const audio = h.engine.effects.get('bank-1:0')!.audio as unknown as { fail(): void };
    audio.fail();
    expect(h.engine.effects.size).toBe(0);
    expect(h.errors).toEqual(['No se pudo reproducir el efecto.']);
  });
});

describe('BoothEngine carts pressed again while starting', () => {
  // Both commands are toggles: the same call starts the sound and, when repeated, stops it.
  // Listing them here lets one test body cover both.
  const kinds = {
    'a cart': (h: ReturnType<typeof boothHarness>) => h.engine.effect({ bankId: 'bank-1', slot: 0 }),
    'a fixed announcement': (h: ReturnType<typeof boothHarness>) => h.engine.fixedAnnouncement(0),
  };
  it.each([
    ['a cart', 'aborted'],
    ['a cart', 'started late'],
    ['a fixed announcement', 'aborted'],
    ['a fixed announcement', 'started late'],
  ] as const)('a second press stops %s quietly when its start is %s', async (kind, outcome) => {
    const gate = deferred();
    let element: FakeAudio | null = null;
    const h = boothHarness({
      assets: [
        song('c1', { kind: 'sweeper' }),
        song('h9', { name: 'Hora_09.wav', kind: 'time', folderId: 'x' }),
        song('m41', { name: 'Minuto_41.wav', kind: 'time', folderId: 'y' }),
      ],
      clock: '09:41:00',
      onAudio: (audio, index) => {
        // Leaves the first three elements the harness creates with their normal behaviour, so that
        // only one made later, for the pressed button, gets the altered start.
        if (index < 3) return;
        element = audio;
        // Aborted: the pause of the second press rejects the start, as a browser does. Started late: the
        // element starts only once its output is routed, after the second press.
        if (outcome === 'aborted') audio.playMode = 'hang';
        else {
          // Keeps the original method bound to its element before it is replaced; calling
          // audio.play inside the replacement would call itself.
          const play = audio.play.bind(audio);
          audio.play = async () => {
            await gate.promise;
            return play();
          };
        }
      },
    });
    h.engine.adopt(consoleWith({ banks: [bankOf(['c1'])] }));
    const first = kinds[kind](h);
    await flush();
    // The second press arrives while the first is still unresolved, because its element has not
    // started yet.
    await kinds[kind](h);
    // In the late case this lets the original play run after the second press. In the aborted case
    // nothing waits on the gate and it has no effect.
    gate.resolve();
    // The cancelled first press must resolve, not reject, since the operator asked for the stop
    // and there is no error to show.
    await expect(first).resolves.toBeUndefined();
    await flush();
    // A start that completes after the stop must not leave the element sounding with no entry in
    // effects, where no later press could reach it.
    expect(element!.paused).toBe(true);
    expect(h.engine.effects.size).toBe(0);
    expect(h.errors).toEqual([]);
  });
});

describe('BoothEngine decks', () => {
  it('playAsset consumes the first row holding the audio, or the very row named', async () => {
    // Rows r1 and r3 hold the same audio. Without a row id the first match, r1, is consumed;
    // naming r3 must take r3 and leave r1 queued.
    for (const [rowId, left] of [
      [undefined, ['r2', 'r3']],
      ['r3', ['r1', 'r2']],
    ] as const) {
      const h = boothHarness({ assets: [song('a'), song('b')] });
      h.engine.adopt(consoleWith({ playlist: [{ id: 'r1', assetId: 'a' }, { id: 'r2', assetId: 'b' }, { id: 'r3', assetId: 'a' }] }));
      expect(await h.engine.deck({ op: 'playAsset', assetId: 'a', rowId })).toBe(true);
      expect(h.engine.config.playlist.map((row) => row.id)).toEqual(left);
      // The save that removes a played row carries a ticket naming the playlist, the row and the
      // station. With no row id given, the ticket holds the row that was found, r1.
      expect(h.saves.at(-1)!.ticket).toEqual({ playlistId: 'playlist-1', rowId: rowId ?? 'r1', stationId: 'st' });
      expect(h.engine.running).toBe(true);
    }
  });

  it('keeps the row queued when the store refuses its removal, and says so', async () => {
    // Only saves that carry a ticket are refused, which singles out the removal of a played row.
    const h = boothHarness({ assets: [song('a')], save: (_config, ticket) => (ticket ? Promise.reject(new Error('Acción no disponible.')) : undefined) });
    h.engine.adopt(consoleWith({ playlist: [{ id: 'r1', assetId: 'a' }] }));
    // The audio goes on air even though the removal failed: the command still answers true, and
    // the refusal is reported through the error list instead of being thrown.
    expect(await h.engine.deck({ op: 'playAsset', assetId: 'a' })).toBe(true);
    expect(h.engine.config.playlist.map((row) => row.id)).toEqual(['r1']);
    expect(h.errors).toEqual(['Acción no disponible.']);
  });

  it('playAsset over a playing deck writes the old audio interrupted with its reason', async () => {
    const h = boothHarness({ assets: [song('a'), song('b')] });
    await h.engine.deck({ op: 'playAsset', assetId: 'a' });
    // Moves the fake element to 12 seconds, the position the interrupted event must carry below.
    h.deckAudio(0).advance(12);
    await h.engine.deck({ op: 'playAsset', assetId: 'b' });
    expect(h.journal.brief()).toEqual([
      ['started', 'a', null, 0, null],
      ['interrupted', 'a', null, 12, 'Nueva selección de playlist'],
      ['started', 'b', null, 0, null],
    ]);
  });

  it.each([
    ['background on deck 0', { deck: 0, op: 'background' }, 'El fondo se asigna en casetera 2.'],
    ['a deck 2', { deck: 2, op: 'stop' }, 'Casetera no válida.'],
    ['an unavailable audio', { op: 'load', assetId: 'nope' }, 'Audio no disponible.'],
  ])('refuses %s', async (_label, command, message) => {
    const h = boothHarness();
    await expect(h.engine.deck(command)).rejects.toThrow(message);
  });

  it('replaceMusic answers false while deck 0 plays a pass or is paused, and swaps a playing song', async () => {
    const h = boothHarness({ assets: [song('a'), song('b'), song('spot', { kind: 'spot' })], entries: [spotPass('p1', '10:00', 'spot')] });
    // Plays through the channel directly because a schedule entry has to go along with the asset;
    // that entry is what makes this a pass and not just a spot on the deck.
    await h.engine.channels[0].play(h.engine.asset('spot')!, h.context.state.entries![0]);
    // The expected id matches what is playing, so the false answer comes from the pass itself and
    // not from a mismatch.
    expect(await h.engine.replaceMusic({ expectedAssetId: 'spot', assetId: 'b' })).toBe(false);
    await h.engine.deck({ op: 'playAsset', assetId: 'a' });
    await h.engine.deck({ op: 'pause' });
    expect(await h.engine.replaceMusic({ expectedAssetId: 'a', assetId: 'b' })).toBe(false);
    await h.engine.deck({ op: 'play' });
    // With the deck playing again, the command gets past the quiet false answers. Naming the song
    // already on the deck as its own replacement then throws, so callers must handle both false
    // and a rejection.
    await expect(h.engine.replaceMusic({ expectedAssetId: 'a', assetId: 'a' })).rejects.toThrow(
      'La canción de reemplazo todavía no está descargada en esta cabina.',
    );
    expect(await h.engine.replaceMusic({ expectedAssetId: 'a', assetId: 'b' })).toBe(true);
    expect(h.journal.brief().slice(-2)).toEqual([
      ['interrupted', 'a', null, 0, 'Cambio de audio'],
      ['started', 'b', null, 0, null],
    ]);
    expect(h.engine.snapshot().decks[0].current?.asset.id).toBe('b');
  });

  it('shows the loaded audio of an idle deck in its snapshot', async () => {
    const h = boothHarness({ assets: [song('a')] });
    await h.engine.deck({ deck: 1, op: 'load', assetId: 'a' });
    // A loaded deck reports its audio as current while playing is false, so current alone does not
    // mean something is on air. Loading writes no event either.
    expect(h.engine.snapshot().decks[1]).toMatchObject({ current: { asset: { id: 'a' } }, playing: false, volume: 1, repeat: false });
    expect(h.journal.events).toEqual([]);
  });
});

describe('BoothEngine levels', () => {
  it('a background bank at 0.5 with master 0.5 and effects 0.8 targets 0.06', async () => {
    const h = boothHarness({ assets: [song('c', { kind: 'sweeper' })], context: { audioSettings: { master: 0.5, effects: 0.8, cut: 1 } } });
    h.engine.adopt(consoleWith({ banks: [bankOf(['c'], { volume: 0.5, background: true })] }));
    await h.engine.effect({ bankId: 'bank-1', slot: 0 });
    // The factors multiply: bank 0.5 × master 0.5 × effects 0.8 × background 0.3 = 0.06.
    expect(h.engine.effects.get('bank-1:0')!.audio.volume).toBeCloseTo(0.06, 10);
  });

  it('bank.level brings playing carts to the new level within 150 ms and clears a background that is not true', async () => {
    const h = boothHarness({ assets: [song('c', { kind: 'sweeper' })], context: { audioSettings: { master: 1, effects: 1, cut: 1 } } });
    h.engine.adopt(consoleWith({ banks: [bankOf(['c'], { background: true })] }));
    await h.engine.effect({ bankId: 'bank-1', slot: 0 });
    const audio = h.engine.effects.get('bank-1:0')!.audio;
    expect(audio.volume).toBeCloseTo(0.3, 10);
    // Only a real true keeps a bank in the background. The text yes clears the flag, so the target
    // rises from 1 × 0.3 to the plain bank level of 0.5.
    await h.engine.edit({ op: 'bank.level', bankId: 'bank-1', volume: 0.5, background: 'yes' });
    expect(h.engine.config.banks[0]).toMatchObject({ volume: 0.5 });
    expect(h.engine.config.banks[0].background).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60);
    // After 60 of 150 ms the fade has covered 0.4 of the way: 0.3 + 0.2 × 0.4 = 0.38.
    expect(audio.volume).toBeCloseTo(0.3 + (0.5 - 0.3) * (60 / 150), 5);
    // This brings the total to 160 ms, just past the end of the fade, so the level must be exactly
    // 0.5 with no rounding left over.
    await vi.advanceTimersByTimeAsync(100);
    expect(audio.volume).toBe(0.5);
  });

  it('multiplies deck, master, background and break factors, fading linearly in 20 ms steps', async () => {
    const h = boothHarness({ assets: [song('a'), song('bed', { kind: 'bed' })], context: { audioSettings: { master: 0.8, effects: 0.8, cut: 0.5 } } });
    await h.engine.deck({ deck: 0, op: 'playAsset', assetId: 'a' });
    await h.engine.deck({ deck: 1, op: 'playAsset', assetId: 'bed' });
    await h.engine.deck({ deck: 0, op: 'volume', value: 0.5 });
    // The volume op applies at once.
    expect(h.deckAudio(0).volume).toBeCloseTo(0.4, 10);
    await h.engine.deck({ deck: 1, op: 'background' });
    // The cut player follows master times its own setting, 0.8 × 0.5 = 0.4, and is not touched by
    // the deck volume.
    expect(h.cutAudio().volume).toBeCloseTo(0.4, 10);
    const samples: number[] = [];
    // Reads the level before each 20 ms step, giving 15 samples from 0 to 280 ms. The loop still
    // advances the full 300 ms, so the check after it sees the final level.
    for (let t = 0; t < 300; t += 20) {
      samples.push(h.deckAudio(1).volume);
      await vi.advanceTimersByTimeAsync(20);
    }
    // From 0.8 to 0.8 × 0.3 = 0.24 over 300 ms, in equal steps.
    expect(samples[0]).toBeCloseTo(0.8, 5);
    const steps = samples.slice(1).map((value, i) => samples[i] - value);
    // Each step is 0.56 / 15, about 0.0373. Equal differences are what show the fade to be linear.
    for (const stepSize of steps) expect(stepSize).toBeCloseTo((0.8 - 0.24) / 15, 5);
    expect(h.deckAudio(1).volume).toBeCloseTo(0.24, 10);
  });

  it('a newer mix cuts the running fade short and starts from the levels reached', async () => {
    const h = boothHarness({ assets: [song('bed', { kind: 'bed' })] });
    await h.engine.deck({ deck: 1, op: 'playAsset', assetId: 'bed' });
    await h.engine.deck({ deck: 1, op: 'background' });
    await vi.advanceTimersByTimeAsync(100);
    const reached = h.deckAudio(1).volume;
    // A third of the 300 ms fade from 1 to 0.3 has run, so the level is 1 − 0.7 / 3, about 0.767.
    expect(reached).toBeCloseTo(1 - 0.7 / 3, 5);
    // The value equals the volume the deck already has, so the target stays 0.3. The op still
    // replaces the running fade and jumps there at once, instead of taking the remaining 200 ms.
    await h.engine.deck({ deck: 1, op: 'volume', value: 1 });
    expect(h.deckAudio(1).volume).toBeCloseTo(0.3, 10);
  });
});

describe('BoothEngine modes and whole-engine stops', () => {
  it('stopAll stops carts, the cut player and both decks with the operator reason and goes manual', async () => {
    const h = boothHarness({ assets: [song('a'), song('b'), song('c', { kind: 'sweeper' })] });
    h.engine.adopt(consoleWith({ banks: [bankOf(['c'])] }));
    // Starts in auto so that the manual mode checked at the end can only come from stopAll.
    h.engine.changeMode('auto');
    await h.engine.deck({ deck: 0, op: 'playAsset', assetId: 'a' });
    await h.engine.deck({ deck: 1, op: 'playAsset', assetId: 'b' });
    await h.engine.deck({ deck: 1, op: 'repeat' });
    await h.engine.effect({ bankId: 'bank-1', slot: 0 });
    await h.engine.stopAll();
    expect(h.journal.brief().filter((e) => e[0] === 'interrupted')).toEqual([
      ['interrupted', 'a', null, 0, 'Detenido por operador'],
      ['interrupted', 'b', null, 0, 'Detenido por operador'],
    ]);
    expect(h.engine.effects.size).toBe(0);
    expect(h.engine.snapshot()).toMatchObject({ mode: 'manual', running: false });
    // Repeat is a deck setting, not playback state, so it survives the stop.
    expect(h.engine.repeats).toEqual([false, true]);
  });

  it('suspend silences everything without writing events', async () => {
    const h = boothHarness({ assets: [song('a')] });
    await h.engine.deck({ op: 'playAsset', assetId: 'a' });
    // Unlike stopAll this is not awaited; the flush after it gives pending promise work a chance
    // to write an event, which would then show up in the journal.
    h.engine.suspend();
    await flush();
    expect(h.journal.events.map((e) => e.event)).toEqual(['started']);
    expect(h.deckAudio(0).paused).toBe(true);
    expect(h.engine.running).toBe(false);
  });

  it('leaving auto for manual stops the queue from running', () => {
    const h = boothHarness();
    h.engine.changeMode('auto');
    // Set directly, since an empty harness has nothing to play that would start the queue.
    h.engine.running = true;
    h.engine.changeMode('manual');
    expect(h.engine.running).toBe(false);
    // The cast gets an invalid mode past the type checker, so the check made at run time is the
    // one tested. It throws synchronously, unlike the refusals of edit and deck, which reject.
    expect(() => h.engine.changeMode('loud' as never)).toThrow('Modo de Cabina no válido.');
  });
});
