// A page that runs the real booth engine on real audio elements: a song on deck 0, then a
// commercial break with the cut-in bumper, two spot passes and the cut-out bumper.
import { BoothEngine, type EngineContext } from '../../src/window/engine';
import { makeOutputAudio, readAudioSettings } from '../../src/window/shell';
import type { EngineEntry, PlaybackLogEvent } from '../../src/window/engine';

/**
 * boothBreak builds an engine context in memory, plays the song, starts the 10:20 break and ticks
 * the engine until inBreak turns false. The entries array ties the parts together: the context
 * hands it to the engine, and the log callback writes each pass's new status back into it. The
 * function returns the logged events, the paths that played, the errors, the volume readings and
 * the final statuses, and is reached through globalThis.
 */
const STATION = 'st';
const TODAY = '2025-01-06';

/**
 * The url is derived from the id, so asset('song', 'music') points at /media/song.wav, the path
 * the play listener below compares against.
 */
const asset = (id: string, kind: string, folderId: string | null = null) => ({
  id,
  stationId: STATION,
  name: `${id}.wav`,
  kind,
  folderId,
  available: true,
  duration: 0.6,
  url: `/media/${id}.wav`,
});

async function boothBreak() {
  const events: PlaybackLogEvent[] = [];
  const aired: string[] = [];
  // Both passes carry the time that startBreak is given below. The array stays in a variable of
  // its own because log changes its objects in place.
  const entries: EngineEntry[] = [
    { id: 'p1', stationId: STATION, date: TODAY, time: '10:20', position: 1, kind: 'spot', status: 'scheduled', assetId: 'spot-1' },
    { id: 'p2', stationId: STATION, date: TODAY, time: '10:20', position: 2, kind: 'spot', status: 'scheduled', assetId: 'spot-2' },
  ];
  const context: EngineContext = {
    state: {
      assets: [asset('song', 'music'), asset('spot-1', 'spot'), asset('spot-2', 'spot'), asset('in', 'sweeper', 'bumpers-in'), asset('out', 'sweeper', 'bumpers-out')],
      entries,
      folders: [
        { id: 'bumpers-in', stationId: STATION, parentId: null },
        { id: 'bumpers-out', stationId: STATION, parentId: null },
      ],
      programs: [],
      settings: {},
      programmeIdentity: {
        id: STATION,
        stationId: STATION,
        profiles: {
          '': {
            programId: '', enabled: true, inheritTiming: false, hourFolderId: '', minuteFolderId: '', temperatureFolderId: '',
            idFolderId: '', bumperFolderId: '', cutInFolderId: 'bumpers-in', cutOutFolderId: 'bumpers-out',
            openingFolderId: '', closingFolderId: '',
            timing: { time: { unit: 'off', every: 0 }, id: { unit: 'off', every: 0 }, temperatureAfterTime: false },
          },
        },
      },
    },
    station: { id: STATION },
    today: TODAY,
    clock: '10:20:00',
    weather: null,
    authorized: true,
    audioSettings: readAudioSettings(),
  };
  const errors: string[] = [];
  const engine = new BoothEngine({
    // Every element the cut player airs on (it takes a second one for the next audio); decks air the song alone.
    makeAudio: () => {
      const audio = makeOutputAudio();
      audio.addEventListener('play', () => {
        // audio.src reads back as an absolute URL, so taking the pathname leaves a value that
        // doesn't depend on the page's origin.
        const path = new URL(audio.src).pathname;
        if (path !== '/media/song.wav') aired.push(path);
      });
      return audio;
    },
    context: () => context,
    // Moves each pass as the store would, so the break sees its passes close.
    log: async (event) => {
      events.push(event);
      // An event whose entryId matches no entry is still recorded but moves no status.
      const pass = entries.find((entry) => entry.id === event.entryId);
      if (pass) pass.status = { started: 'playing', completed: 'local_completed', interrupted: 'interrupted', error: 'error' }[event.event];
    },
    save: async () => {},
    onError: (error) => errors.push(error instanceof Error ? error.message : String(error)),
  });
  const levels: number[] = [];

  if (!(await engine.deck({ op: 'playAsset', assetId: 'song' }))) throw new Error(errors.join(' ') || 'la canción no sonó');
  // The song is declared as 0.6 seconds long; looping keeps it from ending while the break runs,
  // so its volume can still be read afterwards.
  engine.channels[0].audio.loop = true;
  levels.push(engine.channels[0].audio.volume);
  const fade: number[] = [];
  // Reads the song's volume every 50 ms while startBreak is pending, so fade holds the course of
  // the change and levels only its end points.
  const sampler = setInterval(() => fade.push(engine.channels[0].audio.volume), 50);
  await engine.startBreak({ time: '10:20' });
  clearInterval(sampler);
  levels.push(engine.channels[0].audio.volume);

  await new Promise<void>((resolve, reject) => {
    let ticking = false;
    const deadline = Date.now() + 20_000;
    const timer = setInterval(() => {
      // A tick may outlast the 300 ms interval; the flag keeps a second one from starting until
      // the first has settled.
      if (ticking) return;
      if (Date.now() > deadline) {
        clearInterval(timer);
        reject(new Error(`el corte no terminó: ${errors.join(' ')}`));
        return;
      }
      ticking = true;
      engine
        .tick()
        .then(() => {
          // Read only after a tick has resolved, so the promise settles on the state that tick
          // left behind.
          if (!engine.inBreak) {
            clearInterval(timer);
            resolve();
          }
        }, reject)
        .finally(() => {
          ticking = false;
        });
    }, 300);
  });
  // The programme comes back over 300 ms.
  await new Promise((resolve) => setTimeout(resolve, 400));
  levels.push(engine.channels[0].audio.volume);
  engine.dispose();
  return { events, aired, errors, levels, fade, statuses: entries.map((entry) => entry.status) };
}

(globalThis as any).boothBreak = boothBreak;
