// Programme identity edited on this computer waits as a draft per programme, and goes to the server
// with a check that nobody changed the same profile since the draft was made.
import { randomUUID } from 'node:crypto';
import { RadioError } from '../../core/errors';
import { isObject } from '../../core/plain';
import { validateProgrammeIdentity } from '../../core/programme-identity';
import { own } from '../../core/station-context';
import { digest } from '../../core/sync-protocol';
import type { Snapshot } from '../local-workspace';
import type { CentralClient } from './client';
import { networkError } from './sessions';
import { NO_LISTS } from './snapshot-cache';

export const DRAFT_MESSAGES = {
  noRight: 'Tu cuenta necesita acceso de Producción para editar la identidad de esta emisora.',
  changed: 'La identidad cambió en otro equipo. Revisa los cambios antes de guardar de nuevo.',
} as const;

const DRAFT_TIMEOUT = 5_500;

/**
 * Gives null when there is no snapshot, no identity or no profile for the programme. Its digest
 * still serves as a base, so a first profile is checked like a later edit.
 */
const serverProfile = (snapshot: Snapshot | null, programId: string) =>
  own<unknown>(isObject(snapshot?.programmeIdentity) ? snapshot!.programmeIdentity.profiles : null, programId) ?? null;

/**
 * Validates the profile and stores it with the digest of the server's profile as cached now.
 * Nothing is sent here: sendIdentityDrafts later compares that digest with the profile then
 * cached.
 */
export async function saveIdentityDraft(client: CentralClient, stationId: string, profile: unknown) {
  const snapshot = client.cached(stationId);
  const permissions = snapshot?.user?.permissions ?? {};
  if (permissions.produce !== true && permissions.orders !== true) throw new RadioError(DRAFT_MESSAGES.noRight);
  const valid = validateProgrammeIdentity(client.store, stationId, profile);
  const programId = valid.programId ?? '';
  const base = digest(serverProfile(snapshot, programId));
  await client.store.write(() =>
    client.sql.putDraft.run(stationId, programId, randomUUID(), JSON.stringify(valid), base, new Date(client.now()).toISOString()),
  );
  client.onUpdate();
  return { pending: true, profiles: { [programId]: valid } };
}

export async function sendIdentityDrafts(client: CentralClient, stationId: string): Promise<void> {
  if (client.cached(stationId, NO_LISTS)?.capabilities?.programmeIdentity !== true) return;
  for (const draft of client.sql.waitingDrafts.all(stationId)) {
    if (client.closed) return;
    const snapshot = client.cached(stationId, NO_LISTS);
    const profile = JSON.parse(draft.payload);
    const current = digest(serverProfile(snapshot, draft.program_id));
    // The server already holds this very profile, for instance when an earlier save arrived but
    // its answer was lost, so the draft is dropped without sending.
    if (current === digest(profile)) {
      await client.store.write(() => client.sql.deleteDraft.run(stationId, draft.program_id));
      continue;
    }
    try {
      // Thrown inside the try so that the catch below records it on the draft like a refusal from
      // the server; status 409 is neither a network error nor a 401.
      if (current !== draft.base) throw new RadioError(DRAFT_MESSAGES.changed, { status: 409 });
      // The id and time come from the draft, so a repeated attempt carries the same ones. The base
      // goes along for the server's own comparison, as the cached snapshot may be behind.
      const record = await client.post(
        'production',
        'identity.save',
        { stationId, profile, expectedProfile: draft.base },
        stationId,
        { id: draft.id, at: draft.created_at, dependencies: [], timeout: DRAFT_TIMEOUT },
      );
      await client.store.write(() => {
        if (isObject(record) && typeof record.id === 'string') client.store.writeRecord('programmeIdentity', record as { id: string });
        // Read again because the snapshot may have changed during the request; writing back the
        // earlier one would undo that.
        const fresh = client.cached(stationId);
        if (fresh) client.sql.putSnapshot.run(stationId, JSON.stringify({ ...fresh, programmeIdentity: isObject(record) ? record : fresh.programmeIdentity }));
        client.cachedFrom = null;
        client.sql.deleteDraft.run(stationId, draft.program_id);
      });
    } catch (error) {
      // Without a connection or a session the draft stays as it was for a later call, and the loop
      // goes on to the next.
      if (networkError(error) || (error as { status?: number }).status === 401) continue;
      await client.store.write(() => client.sql.refuseDraft.run((error as Error).message, stationId, draft.program_id));
    }
  }
}
