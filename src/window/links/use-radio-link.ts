import { useEffect, useRef, useState } from 'react';
import { windowApi } from '../api';
import { applyOutput, readAudioSettings, subscribeAudioSettings } from '../shell';
import { ChainAutoReceiver, RadioLinkClient, errorText, type ChainCue, type RadioLinkStatus } from './client';

type Row = Record<string, any>;

const CATALOG_EVERY = 3000;
const NO_API = 'Abre ZARVENA RADIO desde la aplicación de escritorio o el servidor central para usar los enlaces.';


export interface RadioLinkConnection {
  client: RadioLinkClient;
  status: RadioLinkStatus | { active: false; connected: false; outputBlocked: false; inputs: { mix: false; mic: false } };
  error: string;
  incoming: Row[];
  authorized: boolean;
  sendCue: (type: ChainCue['type'], extra?: Record<string, unknown>) => Promise<void>;
  enableOutput: () => Promise<void>;
  clearError: () => void;
  checkAccess: () => Promise<Row>;
}

interface Options {
  stationId?: string | null;
  enabled?: boolean;
  receiveChains?: boolean;
  onCue?: (cue: ChainCue) => unknown;
  onChainStart?: (link: Row) => unknown;
  onChainEnd?: () => unknown;
}

const invoke = (action: string, payload: Record<string, unknown> = {}) => {
  const api = windowApi();
  if (!api) return Promise.reject(new Error(NO_API));
  return api.invoke(action, payload);
};

/**
 * The window's one link client: automatic chain reception where asked, the catalog of incoming
 * calls every 3 s, output devices and levels kept in step with the audio settings.
 */
export function useRadioLink(options: Options): RadioLinkConnection {
  const { stationId = null, enabled = true, receiveChains = true } = options;
  const latest = useRef(options);
  latest.current = options;
  const [status, setStatus] = useState<RadioLinkConnection['status']>({ active: false, connected: false, outputBlocked: false, inputs: { mix: false, mic: false } });
  const [error, setError] = useState('');
  const [incoming, setIncoming] = useState<Row[]>([]);
  const [authorized, setAuthorized] = useState(false);
  const holder = useRef<RadioLinkClient | null>(null);
  holder.current ??= new RadioLinkClient({
    invoke,
    onChange: (next) => {
      setStatus(next);
      if (next.connected) setError('');
    },
    onError: (failure) => {
      setError(errorText(failure));
      if ((failure as { status?: unknown })?.status === 401) setAuthorized(false);
    },
    onCue: (cue) => latest.current.onCue?.(cue),
    onChainStart: (link) => latest.current.onChainStart?.(link),
    onChainEnd: () => latest.current.onChainEnd?.(),
  });
  const client = holder.current;

  useEffect(() => {
    const unprepare = windowApi()?.onPrepareClose?.(() => client.close());
    const unsubscribe = subscribeAudioSettings(() => {
      for (const peer of client.peers.values()) {
        if (!peer.audio) continue;
        applyOutput(peer.audio as unknown as HTMLAudioElement).catch((failure) => setError(errorText(failure)));
        peer.audio.volume = client.linkLevel();
      }
    });
    return () => {
      if (typeof unprepare === 'function') unprepare();
      unsubscribe();
      void client.close();
    };
  }, [client]);

  useEffect(() => {
    setIncoming([]);
    if (!enabled || !stationId) return;
    const auto = new ChainAutoReceiver({ client, onError: (failure) => setError(errorText(failure)) });
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const pass = async () => {
      try {
        const catalog = await invoke('link.catalog');
        if (stopped) return;
        const links = Array.isArray(catalog?.links) ? catalog.links : [];
        setIncoming(links.filter((link: Row) => link && link.mode === 'conversation' && link.fromSelf !== true));
        const role = (readAudioSettings() as { linkRole?: string }).linkRole;
        if (receiveChains && role !== 'mobile') await auto.update(catalog, stationId);
      } catch {
        if (!stopped) setIncoming([]);
      }
      if (!stopped) timer = setTimeout(() => void pass(), CATALOG_EVERY);
    };
    void pass();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }, [client, stationId, enabled, receiveChains]);

  return {
    client,
    status,
    error,
    incoming,
    authorized,
    sendCue: (type, extra) => client.publishCue(type, extra),
    enableOutput: () => client.enableOutput(),
    clearError: () => setError(''),
    checkAccess: async () => {
      const access = await invoke('link.status');
      setAuthorized(access?.authorized === true);
      return access;
    },
  };
}
