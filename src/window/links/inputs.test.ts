/*
 * Exercises the link inputs and the programme capture without a browser, using fake tracks, a
 * recording mixer and a hand-made audio graph. `setup()` builds a fresh `LinkInputs` whose doubles
 * note what was asked of devices and what is plugged in, and it can hold device requests open so
 * that a test chooses when they finish. The capture test uses real timers, since the capture
 * rescans on an interval.
 */
import { describe, expect, it } from 'vitest';
import { audioSettingsDefaults, type AudioSettings, type OutputElement } from '../shell';
import { INPUT_MESSAGES, LinkInputs, captureProgrammeAudio, type GraphContext, type LinkMixer } from './inputs';

class FakeTrack {
  stopped = false;
  private ended: Array<() => void> = [];
  constructor(readonly deviceId: string) {}
  stop() {
    this.stopped = true;
  }
  getSettings() {
    return { deviceId: this.deviceId };
  }
  addEventListener(_type: string, fn: () => void) {
    this.ended.push(fn);
  }
  /**
   * Fires the `ended` listeners, as losing a device does. `stop()` above leaves them alone,
   * matching browsers, where a track stopped by the page sends no such event.
   */
  unplug() {
    this.ended.forEach((fn) => fn());
  }
}

const stream = (deviceId: string) => {
  const track = new FakeTrack(deviceId);
  return { track, stream: { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream };
};

function setup(settings: Partial<AudioSettings> = {}) {
  const plugged: Array<{ device: string; gain: number; unplugged: boolean }> = [];
  const asked: MediaStreamConstraints[] = [];
  const waiting: Array<() => void> = [];
  let hold = false;
  const tracks: FakeTrack[] = [];
  const mixer: LinkMixer = {
    stream: {} as MediaStream,
    resume: async () => undefined,
    add(added, gain) {
      const entry = { device: (added.getAudioTracks()[0] as unknown as FakeTrack).deviceId, gain, unplugged: false };
      plugged.push(entry);
      return () => {
        entry.unplugged = true;
      };
    },
    close: () => undefined,
  };
  let changes = 0;
  const inputs = new LinkInputs({
    readSettings: () => ({ ...audioSettingsDefaults, ...settings }),
    makeMixer: () => mixer,
    getStream: async (constraints) => {
      asked.push(constraints);
      // While held, a request parks here until `release()`. That lets a test overlap several
      // switches before any device has answered.
      if (hold) await new Promise<void>((resolve) => waiting.push(resolve));
      const audio = constraints.audio as { deviceId?: { exact: string } };
      const made = stream(audio.deviceId?.exact ?? 'default');
      tracks.push(made.track);
      return made.stream;
    },
    onChange: () => (changes += 1),
  });
  return {
    inputs,
    plugged,
    asked,
    tracks,
    // Lists what is still plugged in as device and gain, in the order it was added: a microphone
    // at 1.5 on "consola" reads "consola:1.5".
    live: () => plugged.filter((entry) => !entry.unplugged).map((entry) => `${entry.device}:${entry.gain}`),
    hold: (value: boolean) => (hold = value),
    release: () => waiting.splice(0).forEach((fn) => fn()),
    changes: () => changes,
  };
}

describe('LinkInputs', () => {
  it('refuses a console mix without a device, and mix and microphone on one device', async () => {
    const bare = setup({ inputId: '', linkInputId: '' });
    // This expects the default settings to take the mix from the console; with the programme as
    // source no device would be needed and nothing would be refused.
    await expect(bare.inputs.set('mix', true)).rejects.toThrow(INPUT_MESSAGES.console);
    await expect(bare.inputs.set('other' as any, true)).rejects.toThrow(INPUT_MESSAGES.kind);
    const same = setup({ inputId: 'consola', micInputId: 'consola', microphone: 1.5 });
    await same.inputs.set('mic', true);
    await expect(same.inputs.set('mix', true, 'chain')).rejects.toThrow(INPUT_MESSAGES.sameDevice);
    expect(same.live()).toEqual(['consola:1.5']);
    expect(same.inputs.snapshot()).toEqual({ mix: false, mic: true });
    // The second track belongs to the refused mix. It was opened before its device could be
    // compared with the microphone's, so it has to be stopped again.
    expect(same.tracks[1].stopped).toBe(true);
  });

  it('asks each device with its echo rules: the microphone cleaned, a console mix untouched', async () => {
    const external = setup({ inputId: 'consola', linkInputId: 'retorno', micInputId: 'micro', routingMode: 'external-console' });
    await external.inputs.set('mix', true, 'conversation');
    // A conversation takes the mix from `linkInputId`, so "retorno" is asked for first even though
    // `inputId` is set too.
    await external.inputs.set('mic', true);
    expect(external.asked.map((constraints) => constraints.audio)).toEqual([
      { deviceId: { exact: 'retorno' }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      { deviceId: { exact: 'micro' }, echoCancellation: true, noiseSuppression: true, autoGainControl: false },
    ]);
    // The same inputs serving a chain take the full mix instead of the mix-minus return.
    await external.inputs.configureMode('chain');
    // The microphone comes first because changing mode closed the mix on "retorno" and added it
    // again from "consola", while the microphone stayed plugged in.
    expect(external.live()).toEqual(['micro:1', 'consola:1']);
    const direct = setup({ inputId: 'consola', routingMode: 'direct-mic' });
    await direct.inputs.set('mix', true, 'chain');
    // Outside `external-console` routing even the mix asks for echo cancellation.
    expect((direct.asked[0].audio as MediaTrackConstraints).echoCancellation).toBe(true);
  });

  it('lets the last switch of a kind win', async () => {
    const quick = setup({ inputId: 'consola' });
    quick.hold(true);
    const first = quick.inputs.set('mix', true, 'chain');
    const second = quick.inputs.set('mix', true, 'chain');
    const off = quick.inputs.set('mix', false);
    // Switching off waits for no device, so it completes while both requests are still held. It is
    // the third revision, so the first two find themselves outdated on release and stop their
    // tracks.
    await off;
    quick.release();
    await Promise.all([first, second]);
    expect(quick.live()).toEqual([]);
    expect(quick.tracks.every((track) => track.stopped)).toBe(true);
    expect(quick.inputs.snapshot().mix).toBe(false);

    const twice = setup({ inputId: 'consola' });
    twice.hold(true);
    const a = twice.inputs.set('mix', true, 'chain');
    const b = twice.inputs.set('mix', true, 'chain');
    twice.release();
    await Promise.all([a, b]);
    expect(twice.live()).toEqual(['consola:1']);
    // Both requests opened a track, but only the second is the current revision, so the first is
    // stopped and a single source reaches the mixer.
    expect(twice.tracks[0].stopped).toBe(true);
    expect(twice.tracks[1].stopped).toBe(false);
  });

  it('turns an input off when its device goes away', async () => {
    const unplug = setup({ micInputId: 'micro' });
    await unplug.inputs.set('mic', true);
    const before = unplug.changes();
    unplug.tracks[0].unplug();
    expect(unplug.inputs.snapshot().mic).toBe(false);
    expect(unplug.live()).toEqual([]);
    // Exactly one notification: the handler drops the source and reports once.
    expect(unplug.changes()).toBe(before + 1);
  });
});

describe('captureProgrammeAudio', () => {
  it('follows the playing elements, their volume and mute, and lets go of paused ones', async () => {
    const gains: Array<{ gain: { value: number }; disconnected: boolean }> = [];
    const node = () => ({ connect: () => undefined, disconnect() {} });
    const context: GraphContext = {
      createMediaStreamDestination: () => ({ ...node(), stream: { getTracks: () => [] } as unknown as MediaStream }),
      createMediaStreamSource: () => node(),
      createGain: () => {
        const gain = { gain: { value: 1 }, disconnected: false, connect: () => undefined, disconnect: () => (gain.disconnected = true) };
        gains.push(gain);
        return gain;
      },
      resume: async () => undefined,
      close: async () => undefined,
    };
    const playing = new Set<OutputElement>();
    const listeners = new Set<() => void>();
    const element = { volume: 0.8, muted: false, paused: false, ended: false, play: () => undefined, addEventListener: () => undefined, captureStream: () => stream('el').stream };
    playing.add(element);
    const capture = captureProgrammeAudio({ makeContext: () => context, playing, listeners });
    expect(gains.map((gain) => gain.gain.value)).toEqual([0.8]);
    element.volume = 0.3;
    // Changing the volume calls no listener, so the test waits longer than the 50 ms scan interval
    // for the new level to be picked up.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(gains[0].gain.value).toBe(0.3);
    element.muted = true;
    // A listener call runs the scan at once, so the mute shows without waiting for the interval.
    listeners.forEach((fn) => fn());
    expect(gains[0].gain.value).toBe(0);
    playing.delete(element);
    listeners.forEach((fn) => fn());
    expect(gains[0].disconnected).toBe(true);
    capture.close();
    // Closing has to unregister the scan, or the shared listener set would keep calling a finished
    // capture.
    expect(listeners.size).toBe(0);
  });
});
