import { boothPlaying, type BoothAudioLike } from './booth-audio';
import type { Notice } from './root-controller';

export const BOOTH_ON_AIR = 'Esta Cabina está emitiendo. Cambia de emisora desde el SRV o desde Producción para mantener su señal.';

/**
 * Whether the window may change station. A booth whose own engine is on air keeps its station; every
 * accepted change first stops this window's own audio, without sending anything to a remote station.
 */
export async function prepareStationSwitch({
  audio,
  workspace,
  notify,
}: {
  audio: BoothAudioLike | null | undefined;
  workspace: string | null;
  notify: (notice: Notice) => void;
}): Promise<boolean> {
  if (workspace === 'cabina' && audio) {
    const status = audio.syncStatus ?? {};
    const localEngine = status.isEngine === true && status.engineLocation !== 'server';
    const makingAudio =
      audio.running === true ||
      audio.followingChain === true ||
      audio.inBreak === true ||
      boothPlaying(audio) ||
      (Array.isArray(audio.activeEffects) && audio.activeEffects.length > 0);
    if (localEngine && makingAudio) {
      notify({ tone: 'warning', text: BOOTH_ON_AIR });
      return false;
    }
    if (status.isController === true && !localEngine) {
      try {
        await audio.releaseControl?.();
      } catch {
        // Leaving control is a courtesy to the next operator; the change goes on.
      }
    }
  }
  try {
    await audio?.stopAll?.();
  } catch {
    // The station changes even if a player refused to stop cleanly.
  }
  return true;
}
