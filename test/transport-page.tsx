// A browser page of one station for the two-page transport test: the real hooks, transport client,
// booth engine and follower audio on real audio elements, with the window's own audio helpers, over
// a window API that posts to the test's loopback server.
import { createRoot } from 'react-dom/client';
import { makeOutputAudio } from '../src/window/shell';
import { useStationAudio } from '../src/window/transport/hooks';
import type { Notice, RootStateLike } from '../src/window/transport/media';

const scope = window as unknown as Record<string, unknown>;
const params = new URLSearchParams(location.search);
const tab = params.get('tab') ?? 'tab';
const workspace = params.get('workspace') ?? 'cabina';

scope.zarvena = {
  environment: 'review',
  invoke: async (action: string, payload: unknown) => {
    const response = await fetch('/api/action', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-tab': tab },
      body: JSON.stringify({ action, payload }),
    });
    const body = await response.json();
    if (!response.ok) throw Object.assign(new Error(body.error), { status: response.status });
    return body.result;
  },
};

// Every element the window makes, in order: the engine's two decks and cut player, then the followers.
const elements: HTMLAudioElement[] = [];
const notices: Notice[] = [];
scope.__elements = elements;
scope.__notices = notices;

const platform = {
  makeOutputAudio: () => {
    const audio = makeOutputAudio();
    elements.push(audio);
    return audio;
  },
};

const state: RootStateLike = {
  assets: [{ id: 'tone', stationId: 'st', url: '/media/tone.wav', duration: 40, available: true, kind: 'music', name: 'Tono' }],
  entries: [],
  console: null,
  user: null,
};
scope.__state = state;

function Root() {
  const audio = useStationAudio(
    {
      state,
      station: { id: 'st' },
      today: '2027-01-01',
      clock: '10:00',
      weather: null,
      workspace,
      refresh: () => {},
      notify: (notice) => notices.push(notice),
    },
    platform,
  );
  scope.__audio = audio;
  scope.__engineAudio = elements[0];
  return (
    <p id="role">
      {audio.engine ? 'motor' : 'seguidor'} · {audio.controlling ? 'control' : 'sin control'} · {audio.playing ? 'sonando' : 'silencio'}
    </p>
  );
}

createRoot(document.getElementById('root')!).render(<Root />);
