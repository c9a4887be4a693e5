// A desktop acknowledges on every pass the audio it holds of a station, a list as long as the
// station's library. The server answers the tag of the list it then holds; while the list stands,
// the desktop sends that tag alone, and the whole list again when the server no longer knows it.
import { isObject } from './plain';

/** The refusal of a tag the server does not hold (it restarted, or let the list go). */
export const ACK_LIST_UNKNOWN = 'SYNC_ACK_LIST';
export const ACK_LIST_MESSAGE = 'El servidor necesita de nuevo la lista de audios de este equipo.';

/** Whether two lists hold the same items in the same order. */
export const sameItems = (a: readonly string[], b: readonly string[]) => a === b || (a.length === b.length && a.every((item, index) => item === b[index]));

// The list each sender last sent for each station, with the tag the server gave it.
const sent = new WeakMap<object, Map<string, { assets: readonly string[]; tag: string }>>();

/**
 * Sends an acknowledgement (`body` besides its list) of the `id:sha256` items held of a station
 * through `post`: by the tag of the list last sent when it is the same list, else whole.
 */
export async function acknowledgeHeld(
  sender: object,
  stationId: string,
  body: Record<string, unknown>,
  assets: readonly string[],
  post: (payload: Record<string, unknown>) => Promise<unknown>,
): Promise<unknown> {
  let lists = sent.get(sender);
  if (!lists) sent.set(sender, (lists = new Map()));
  const last = lists.get(stationId);
  if (last && sameItems(last.assets, assets)) {
    try {
      return await post({ ...body, assetsTag: last.tag });
    } catch (error) {
      if ((error as { code?: unknown }).code !== ACK_LIST_UNKNOWN) throw error;
    }
  }
  const answer = await post({ ...body, assets });
  const tag = isObject(answer) && typeof answer.assetsTag === 'string' ? answer.assetsTag : null;
  if (tag) lists.set(stationId, { assets, tag });
  else lists.delete(stationId);
  return answer;
}
