// The window's controller of live-read witnesses: one recorder per window, drafts kept on this
// computer until `mention.recording` has answered, and retry passes over them.
import { useEffect, useMemo, useRef, useState } from 'react';
import { windowApi } from '../../api';
import { readAudioSettings, subscribeAudioSettings } from '../../shell';
import {
  MentionWitnessRecorder,
  blobToBase64,
  recordingDrafts,
  type MentionRecording,
  type RecorderOptions,
  type RecorderStatus,
} from './mention-witness';

/**
 * Time between timed retry passes. A pass that takes longer does not overlap the next one, because
 * `passing` turns the second call away.
 */
export const PASS_INTERVAL_MS = 15_000;

/**
 * The texts that end in a space are prefixes: the error's own message is joined to them. `notKept`
 * also appears alone, and save trims it then.
 */
export const WITNESS_NOTICES = {
  sent: 'Testigo de la entrada de audio guardado.',
  otherStation: 'Testigo conservado en este equipo; se enviará al volver a su emisora.',
  pending: 'Testigo conservado en este equipo, pendiente de enviar. ',
  notKept: 'No se pudo guardar el testigo en este equipo; se reintentará mientras esta ventana siga abierta. ',
  refused: 'El servidor rechazó el testigo: ',
  empty: 'La grabación de la mención no produjo audio; no se guardó ningún testigo.',
  startFailed: 'No se pudo iniciar el testigo: ',
  micFailed: 'No se pudo abrir el micrófono: ',
  newInput: 'La nueva entrada se usará al terminar esta grabación.',
} as const;

// The browser names a failed audio input in English; the announcer reads it in Spanish.
const INPUT_ERRORS: Record<string, string> = {
  NotFoundError: 'No hay un micrófono conectado a este equipo.',
  OverconstrainedError: 'La entrada de audio elegida ya no está conectada.',
  NotAllowedError: 'El navegador no permitió usar el micrófono.',
  SecurityError: 'El navegador no permitió usar el micrófono.',
  NotReadableError: 'El micrófono está ocupado por otro programa o no responde.',
  AbortError: 'El micrófono no respondió.',
};

/**
 * Looks the error up by `name`, so an OverconstrainedError gets its Spanish line whatever its
 * message says. A plain Error has the name "Error", which is not in the table, and keeps its own
 * message through messageOf.
 */
export function inputErrorMessage(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && INPUT_ERRORS[name] ? INPUT_ERRORS[name] : messageOf(error);
}

type Notice = { tone: 'error' | 'warning' | 'success' | 'info'; text: string };

/** A draft as kept: the recording, and the intake's refusal once it gave one. */
export type WitnessDraft = MentionRecording & { refused?: string };

export interface MentionWitnessState extends RecorderStatus {
  /**
   * Empty while there is nothing to report; start clears it before each attempt.
   */
  error: string;
  /** Drafts the server refused for good, with its message, for the operator to see. */
  refused: WitnessDraft[];
  /**
   * Resolves even when the recording could not start: the failure arrives through `error` and a
   * notice.
   */
  start: (entry: { id: string }) => Promise<void>;
  finish: () => Promise<void>;
  /** Ends the recording without keeping a witness. */
  discard: () => Promise<void>;
  toggleLive: () => Promise<void>;
}

export interface WitnessControllerOptions {
  invoke: (action: string, payload: Record<string, unknown>) => Promise<unknown>;
  notify: (notice: Notice) => void;
  refresh: () => unknown;
  /**
   * Stands in for recordingDrafts when given. 'put' receives a whole draft, 'delete' a draft id,
   * and 'all' answers with the list.
   */
  drafts?: <T>(operation: 'all' | 'put' | 'delete', value?: unknown) => Promise<T>;
  /**
   * Spread last over the recorder's options, so anything given here replaces the controller's own
   * callback, `save` included.
   */
  recorder?: Partial<RecorderOptions>;
  onStatus: (status: RecorderStatus & { error: string; refused: WitnessDraft[] }) => void;
}

/**
 * Takes a non-empty Error message, then a non-empty string, then the fallback.
 */
const messageOf = (error: unknown, fallback = 'Error desconocido.'): string =>
  error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback;

/** A refusal the intake will give again whatever the retries: kept aside so later drafts go on. */
function permanentRefusal(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  // A 422 is permanent. 401, 408, 409, 429, any 5xx and errors without a numeric status count as
  // passing trouble, so the draft stays in line for the next pass.
  return typeof status === 'number' && status >= 400 && status < 500 && ![401, 408, 409, 429].includes(status);
}

/**
 * The refusal is a local mark; it is taken off so that the intake receives the recording's own
 * fields.
 */
const payloadOf = ({ refused: _refused, ...recording }: WitnessDraft): MentionRecording => recording;

/**
 * A finished recording goes from the recorder to save, which stores it, then tries to upload it.
 * What could not be sent stays in the draft store, or in `unkept`, and pass tries it again.
 */
export class MentionWitnessController {
  /**
   * Set by the hook on each render. start hands it to the recorder, and upload compares it with
   * the draft's own station.
   */
  stationId = '';
  readonly recorder: MentionWitnessRecorder;
  /**
   * The last status the recorder reported; publish adds the error and the refused drafts to it.
   */
  private status: RecorderStatus = { live: false, recording: false, entryId: '', saving: false };
  private error = '';
  private refused: WitnessDraft[] = [];
  /** Drafts the indexed store could not take: retried while this window lives. */
  private readonly unkept = new Map<string, WitnessDraft>();
  /**
   * The timer, the 'online' event, the mount and a station change can all ask for a pass; this
   * lets one run at a time.
   */
  private passing = false;
  /**
   * Once true, publish and fail report nothing and no new pass begins; open sets it back.
   */
  private closed = false;
  /**
   * The input last seen, kept so that settingsChanged can tell a new microphone from any other
   * settings change.
   */
  private inputId = readAudioSettings().inputId;
  private readonly drafts: NonNullable<WitnessControllerOptions['drafts']>;

  constructor(private readonly options: WitnessControllerOptions) {
    this.drafts = options.drafts ?? ((operation, value) => recordingDrafts(operation, value));
    this.recorder = new MentionWitnessRecorder({
      getStream: () => {
        // Read when the stream is opened, not when the controller is built, so the next opening
        // uses the input chosen by then.
        const { inputId } = readAudioSettings();
        // `exact` makes the request fail with OverconstrainedError when the chosen input is gone,
        // instead of recording from another one. An empty id leaves the choice to the browser. The
        // three processing options are off so that the witness is not altered by them.
        return navigator.mediaDevices.getUserMedia({
          audio: { ...(inputId ? { deviceId: { exact: inputId } } : {}), echoCancellation: false, noiseSuppression: false, autoGainControl: false },
        });
      },
      getSettings: () => readAudioSettings(),
      save: (meta, blob) => this.save(meta, blob),
      onChange: (status) => {
        // Stored before publishing, because publish reads it from here.
        this.status = status;
        this.publish();
      },
      onError: (error) => this.fail(messageOf(error)),
      onEmpty: () => this.options.notify({ tone: 'warning', text: WITNESS_NOTICES.empty }),
      ...options.recorder,
    });
  }

  private publish(): void {
    if (!this.closed) this.options.onStatus({ ...this.status, error: this.error, refused: this.refused });
  }

  /**
   * The status keeps the bare text; the prefix goes into the notice alone.
   */
  private fail(text: string, prefix = ''): void {
    this.error = text;
    this.publish();
    if (!this.closed) this.options.notify({ tone: 'error', text: prefix + text });
  }

  async start(entry: { id: string }): Promise<void> {
    this.error = '';
    this.publish();
    try {
      await this.recorder.start(entry, this.stationId);
    } catch (error) {
      this.fail(inputErrorMessage(error), WITNESS_NOTICES.startFailed);
    }
  }

  finish(): Promise<void> {
    return this.recorder.finish();
  }

  discard(): Promise<void> {
    return this.recorder.discard();
  }

  async toggleLive(): Promise<void> {
    try {
      await this.recorder.toggleLive();
    } catch (error) {
      this.fail(inputErrorMessage(error), WITNESS_NOTICES.micFailed);
    }
  }

  /**
   * The draft is stored before the upload starts, so a window that dies while sending leaves it
   * for a later pass. `kept` remembers whether that worked and chooses the wording of the notices.
   */
  private async save(meta: Omit<MentionRecording, 'base64'>, blob: Blob): Promise<void> {
    const draft: WitnessDraft = { ...meta, base64: await blobToBase64(blob) };
    let kept = true;
    try {
      await this.drafts('put', draft);
    } catch {
      kept = false;
      this.unkept.set(draft.id, draft);
    }
    try {
      const sent = await this.upload(draft);
      // A false answer from upload is not a failure: the draft belongs to another station and
      // waits for it.
      this.options.notify(sent ? { tone: 'success', text: WITNESS_NOTICES.sent } : { tone: 'warning', text: kept ? WITNESS_NOTICES.otherStation : WITNESS_NOTICES.notKept.trim() });
    } catch (error) {
      if (permanentRefusal(error)) {
        // Marked as refused before the notice, so later passes skip it.
        await this.setAside(draft, messageOf(error));
        this.options.notify({ tone: 'error', text: WITNESS_NOTICES.refused + messageOf(error) });
      } else {
        this.options.notify({ tone: 'warning', text: (kept ? WITNESS_NOTICES.pending : WITNESS_NOTICES.notKept) + messageOf(error) });
      }
    }
  }

  /** Sends one draft of the current station; false when it belongs to another. */
  private async upload(draft: WitnessDraft): Promise<boolean> {
    // The draft stays where it is; a pass made under its own station will send it.
    if (draft.stationId !== this.stationId) return false;
    // A rejection leaves here before anything is deleted, so the draft survives until the intake
    // has answered.
    await this.options.invoke('mention.recording', payloadOf(draft) as unknown as Record<string, unknown>);
    this.unkept.delete(draft.id);
    try {
      await this.drafts('delete', draft.id);
    } catch {
      // The intake is idempotent: a draft left behind is recognised when it is sent again.
    }
    this.options.refresh();
    return true;
  }

  private async setAside(draft: WitnessDraft, message: string): Promise<void> {
    const marked = { ...draft, refused: message };
    // A draft held in memory is marked there; a stored one is written back with its mark, and
    // falls to memory if the store refuses it.
    if (this.unkept.has(draft.id)) this.unkept.set(draft.id, marked);
    else await this.drafts('put', marked).catch(() => this.unkept.set(draft.id, marked));
    // Any earlier entry with the same id is dropped first, so a draft refused twice is listed
    // once.
    this.refused = [...this.refused.filter((item) => item.id !== draft.id), marked];
    this.publish();
  }

  /** One pass over the drafts of the current station, in key order; a failure ends it quietly. */
  async pass(): Promise<void> {
    // A call made during a pass is dropped, not queued; the timer will ask again.
    if (this.passing || this.closed) return;
    this.passing = true;
    try {
      let stored: WitnessDraft[] = [];
      try {
        stored = await this.drafts<WitnessDraft[]>('all');
      } catch {
        // An unreadable store counts as empty, so the drafts held in memory still get their turn.
        stored = [];
      }
      // With a and b stored and b and c in memory, the list is a, b, c, and b is the stored copy.
      const all = [...stored, ...[...this.unkept.values()].filter((draft) => !stored.some((item) => item.id === draft.id))];
      this.refused = all.filter((draft) => draft.refused);
      this.publish();
      for (const draft of all) {
        // The station is read again for each draft, so a change during the pass takes effect at
        // the next one.
        if (draft.refused || draft.stationId !== this.stationId) continue;
        try {
          await this.upload(draft);
        } catch (error) {
          // A 503 on the first draft ends the pass and the rest wait for the next. A 422 sets that
          // draft aside and the loop goes on, so one bad draft does not block those behind it.
          if (!permanentRefusal(error)) break;
          await this.setAside(draft, messageOf(error));
        }
      }
    } finally {
      this.passing = false;
    }
  }

  /** Levels, monitor routing and output follow the settings; a new input waits for the recording. */
  async settingsChanged(): Promise<void> {
    try {
      this.recorder.applySettings();
      const { inputId } = readAudioSettings();
      if (inputId === this.inputId) return;
      // Stored before the branches, so later changes that keep this input do not repeat the notice
      // or reopen the microphone.
      this.inputId = inputId;
      if (this.recorder.recording) {
        this.options.notify({ tone: 'warning', text: WITNESS_NOTICES.newInput });
      } else if (this.recorder.live) {
        // Off and on again, so that the stream can be opened with the new input. The recorder is
        // called directly: a failure of either step lands in the catch below.
        await this.recorder.toggleLive();
        await this.recorder.toggleLive();
      }
    } catch (error) {
      this.options.notify({ tone: 'error', text: messageOf(error) });
    }
  }

  /** Reports again after a teardown (a remounted frame keeps its controller). */
  open(): void {
    this.closed = false;
  }

  close(): Promise<void> {
    // Set before the recorder is disposed, so status changes it reports while shutting down are
    // not published.
    this.closed = true;
    return this.recorder.dispose();
  }
}

/** The frame's witness controller, created once per window with the active station. */
export function useMentionWitness({ stationId, notify, refresh }: { stationId: string | null; notify: (notice: Notice) => void; refresh: () => unknown }): MentionWitnessState {
  const [status, setStatus] = useState<RecorderStatus & { error: string; refused: WitnessDraft[] }>({
    live: false, recording: false, entryId: '', saving: false, error: '', refused: [],
  });
  // The controller is built once, so it reaches these callbacks through the ref and uses those of
  // the latest render.
  const latest = useRef({ notify, refresh });
  latest.current = { notify, refresh };
  const controller = useMemo(
    () =>
      new MentionWitnessController({
        invoke: (action, payload) => {
          const api = windowApi();
          // This error has no status, so it counts as temporary and the draft is kept.
          if (!api) return Promise.reject(new Error('La ventana no está conectada.'));
          return api.invoke(action, payload);
        },
        notify: (notice) => latest.current.notify(notice),
        refresh: () => latest.current.refresh(),
        onStatus: setStatus,
      }),
    [],
  );
  // Assigned during render, before the effects run, so the passes they start already see the
  // current station.
  controller.stationId = stationId ?? '';

  useEffect(() => {
    controller.open();
    const pass = () => void controller.pass();
    const unsubscribe = subscribeAudioSettings(() => void controller.settingsChanged());
    // The returned promise lets the closing window follow the recorder's shutdown.
    const unregister = windowApi()?.onPrepareClose?.(() => controller.close());
    const timer = setInterval(pass, PASS_INTERVAL_MS);
    window.addEventListener('online', pass);
    pass();
    return () => {
      clearInterval(timer);
      window.removeEventListener('online', pass);
      unsubscribe();
      unregister?.();
      void controller.close();
    };
  }, [controller]);

  // A pass runs too when the window comes back to a station whose drafts were waiting.
  useEffect(() => {
    // On the first mount the effect above has already begun a pass, and this call is turned away
    // by `passing`.
    if (stationId) void controller.pass();
  }, [controller, stationId]);

  return {
    ...status,
    start: (entry) => controller.start(entry),
    finish: () => controller.finish(),
    discard: () => controller.discard(),
    toggleLive: () => controller.toggleLive(),
  };
}
