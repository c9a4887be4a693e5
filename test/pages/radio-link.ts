// A page that runs the real link client with real WebRTC and the browser's fake microphone as its
// input. Its link rooms are the review server's (through the window API, when the page comes from
// the server) or the test's own, reached through `roomInvoke`, which the test then exposes.
import '../../src/window/app/install-bridge';
import { RadioLinkClient, type ChainCue } from '../../src/window/links';

type Reply = { ok: true; value: unknown } | { ok: false; message: string; status?: number };
const scope = window as unknown as {
  roomInvoke?(action: string, payload: unknown): Promise<Reply>;
  zarvena?: { invoke(action: string, payload?: unknown): Promise<any> };
  link: RadioLinkClient;
  cues: Array<{ type: string; at: number; effectiveAt: number }>;
  errors: string[];
  chainEnded: number;
  receivedLevel(ms: number): Promise<number>;
};

scope.cues = [];
scope.errors = [];
scope.chainEnded = 0;
scope.link = new RadioLinkClient({
  invoke: async (action, payload) => {
    if (!scope.roomInvoke) return scope.zarvena!.invoke(action, payload ?? {});
    const reply = await scope.roomInvoke(action, payload ?? {});
    if (reply.ok) return reply.value;
    throw Object.assign(new Error(reply.message), { status: reply.status });
  },
  onError: (error) => scope.errors.push((error as Error).message),
  onCue: (cue: ChainCue) => {
    scope.cues.push({ type: cue.type, at: Date.now(), effectiveAt: cue.effectiveAt });
  },
  onChainEnd: () => {
    scope.chainEnded += 1;
  },
  makeAudio: () => {
    const audio = new Audio();
    audio.autoplay = true;
    return audio as any;
  },
});

/** The loudest level heard over a while from the received peers, 0 to 1. */
scope.receivedLevel = async (ms: number) => {
  const context = new AudioContext();
  await context.resume();
  const analysers: AnalyserNode[] = [];
  for (const peer of scope.link.peers.values()) {
    const stream = peer.audio?.srcObject;
    if (!stream) continue;
    const analyser = context.createAnalyser();
    context.createMediaStreamSource(stream).connect(analyser);
    analysers.push(analyser);
  }
  let peak = 0;
  const data = new Float32Array(2048);
  const began = performance.now();
  while (performance.now() - began < ms) {
    for (const analyser of analysers) {
      analyser.getFloatTimeDomainData(data);
      for (const value of data) peak = Math.max(peak, Math.abs(value));
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await context.close();
  return peak;
};
document.body.dataset.ready = 'yes';
