/*
 * Runs two link clients against a fake room server in the same process and times how long a cue
 * takes to show up in a poll. The clients get stub peers, mixers and outputs, so no real audio or
 * peer connection is involved. The wrapped invoke notes when a cue number first appears in a poll
 * answer, and the main loop puts cues into the room and waits for that note. The average is set
 * against the fixed poll interval.
 */
import { LinkRoomsFake } from '../test/link-rooms-fake';
import { RadioLinkClient, type PeerConnection } from '../src/window/links/client';
import { audioSettingsDefaults } from '../src/window/shell';
import type { BenchResult } from './types';

const CUES = 12;
const POLL_MS = 250;

const quietPeer = (): PeerConnection =>
  ({
    addTrack: () => undefined,
    addTransceiver: () => undefined,
    createOffer: async () => ({ type: 'offer', sdp: '' }),
    createAnswer: async () => ({ type: 'answer', sdp: '' }),
    setLocalDescription: async () => undefined,
    setRemoteDescription: async () => undefined,
    addIceCandidate: async () => undefined,
    close: () => undefined,
    connectionState: 'new',
    remoteDescription: null,
    onicecandidate: null,
    ontrack: null,
    onconnectionstatechange: null,
  }) as unknown as PeerConnection;

/** How long a break cue takes from the origin to a receiver's poll, against the chain poll interval. */
export default async function linkCues(): Promise<BenchResult> {
  const rooms = new LinkRoomsFake();
  const seen = new Map<number, number>();
  const make = (stationId: string) => {
    const { invoke } = rooms.tab(stationId);
    return new RadioLinkClient({
      invoke: async (action, payload) => {
        const answer = await invoke(action, payload);
        // A cue may come back in later polls, so the first sighting of its number is kept and the
        // rest are ignored.
        if (action === 'link.poll' && answer?.cue && !seen.has(answer.cue.sequence)) seen.set(answer.cue.sequence, performance.now());
        return answer;
      },
      makePeer: quietPeer,
      makeMixer: () => ({ stream: { getAudioTracks: () => [], getTracks: () => [] } as unknown as MediaStream, resume: async () => undefined, add: () => () => undefined, close: () => undefined }),
      readSettings: () => ({ ...audioSettingsDefaults, mixSource: 'programme' }),
      getProgramme: () => ({ stream: { getAudioTracks: () => [], getTracks: () => [] } as unknown as MediaStream, resume: async () => undefined, close: () => undefined }),
      setLevel: () => undefined,
      applyOutput: async () => undefined,
    });
  };
  const origin = make('kfm');
  const receiver = make('xhb');
  await origin.open('link.create', { mode: 'chain', title: 'KFM', targetStationIds: ['xhb'] });
  await receiver.open('link.join', { roomId: origin.room!.roomId });
  const room = rooms.rooms.get(origin.room!.roomId)!;
  let total = 0;
  // The pauses come to 137, 190, 243, 296, 349 and then 152 ms: the remainder keeps them below 387
  // and shifts them from cue to cue.
  for (let i = 0; i < CUES; i++) {
    // Not in step with the polls: each cue lands somewhere inside an interval.
    await new Promise((resolve) => setTimeout(resolve, 137 + ((i * 53) % 250)));
    const sent = performance.now();
    room.cueSequence += 1;
    room.cue = { type: i % 2 ? 'break.end' : 'break.start', blockTime: null, sequence: room.cueSequence, effectiveAt: Date.now() + 1200 };
    // Looking every 5 ms does not blur the result, since the time used is the one stored when the
    // poll answered.
    while (!seen.has(room.cueSequence)) await new Promise((resolve) => setTimeout(resolve, 5));
    total += seen.get(room.cueSequence)! - sent;
  }
  await receiver.close();
  await origin.close();
  return { name: 'entrega de una orden de corte', value: total / CUES, baseline: POLL_MS, unit: 'ms', higherIsBetter: false };
}
