// Step 2 of a new spot pauta: station by station, the saved order's default audio and versions.
import * as React from 'react';
import { useEffect, useState } from 'react';
import { Button } from '../../app/ui';
import { createPautaWorkspace } from './pauta-workspace';
import type { SpotEditorProps } from './spot-editor';

type Plain = { [key: string]: any };
/**
 * The plan load relies on this promise rejecting when an action fails: the rejection is what fills
 * the error line and shows the reload button.
 */
type Runner = (action: string, payload?: Record<string, unknown>, success?: string) => Promise<any>;

export interface PautaMaterialStepProps {
  orders: Plain[];
  station: Plain | null;
  stations: Plain[];
  assets: Plain[];
  today: string;
  busy: string;
  act: Runner;
  onSelectStation?: (id: string) => unknown;
  onClose: () => void;
  /** Every order of the station, for the client's earlier audios. */
  stationOrders?: Plain[];
}

/**
 * Each call returns a new component type, so call it once and keep the result. Calling it during a
 * render would make React remount the step and lose which orders are done.
 */
export function createPautaMaterialStep(react: typeof React, SpotEditor: React.ComponentType<SpotEditorProps>) {
  const { PautaSteps } = createPautaWorkspace(react);

  return function PautaMaterialStep({ orders, station, stations, assets, today, busy, act, onSelectStation, onClose, stationOrders }: PautaMaterialStepProps) {
    // Ids of the orders saved during this visit. They live only in this component's state, so
    // unmounting forgets them; the `orders` prop is never changed.
    const [completed, setCompleted] = useState<string[]>([]);
    // The order id is stored with its plan because, on the first render after a station change,
    // the old plan is still here. The render compares both ids, so the editor never gets one order
    // with another's plan.
    const [loaded, setLoaded] = useState<{ id: string; plan: Plain } | null>(null);
    const [failure, setFailure] = useState('');
    // Only a change of this counter matters, not its value: it reruns the effect while the order
    // stays the same.
    const [reload, setReload] = useState(0);
    const remaining = orders.filter((order) => !completed.includes(order.id));
    // Null once the station's order is completed, for example right after a save; the screen then
    // asks for another pending station.
    const current = remaining.find((order) => order.stationId === station?.id) ?? null;
    // The effect depends on the id rather than the object, so a parent passing fresh order objects
    // does not trigger another load.
    const currentId = current?.id ?? null;
    const running = busy !== '';

    useEffect(() => {
      setLoaded(null);
      setFailure('');
      if (!currentId) return;
      // Each run of the effect has its own flag, so a slow answer for an earlier order cannot
      // overwrite the current one.
      let live = true;
      act('order.spotPlan', { id: currentId }).then(
        (plan) => {
          if (live) setLoaded({ id: currentId, plan });
        },
        (error) => {
          if (live) setFailure(error instanceof Error ? error.message : String(error));
        },
      );
      // Runs before the next load and on unmount. The request itself goes on; only its result is
      // ignored.
      return () => {
        live = false;
      };
      // The plan is read again only when the order or the reload counter changes.
    }, [currentId, reload]);

    // A station absent from the list is shown by its id.
    const nameOf = (id: string) => String(stations.find((item) => item.id === id)?.name ?? id);
    return (
      <section className="pautas-screen material-step" aria-label="Audios y versiones">
        <header className="screen-head">
          <h1>Paso 2 de 2 · Audios y versiones</h1>
          <p className="hint">La distribución está guardada. Vincula el audio principal y las versiones de cada emisora.</p>
          <Button type="button" disabled={running} onClick={onClose}>{remaining.length > 0 ? 'Completar después' : 'Volver a Pautas'}</Button>
        </header>
        <PautaSteps step={2} />
        {orders.length > 1 || (!current && remaining.length > 0) ? (
          <div className="chips" role="group" aria-label="Emisoras de la pauta">
            {orders.map((order) => {
              // A completed order's chip is disabled, so it cannot be reopened from here.
              const done = completed.includes(order.id);
              return (
                <button key={order.id} type="button" className={order.stationId === station?.id ? 'chip on' : 'chip'}
                  aria-pressed={order.stationId === station?.id} disabled={running || done} onClick={() => onSelectStation?.(order.stationId)}>
                  {`${nameOf(order.stationId)} · ${done ? 'Audio vinculado' : 'Pendiente'}`}
                </button>
              );
            })}
          </div>
        ) : null}
        {remaining.length === 0 ? <p className="status-line">Audios vinculados en todas las emisoras de la pauta.</p> : null}
        {remaining.length > 0 && !current ? <p className="status-line">Elige una emisora pendiente para vincular sus audios.</p> : null}
        {current && !loaded && !failure ? <p className="status-line">Abriendo los pases de la pauta…</p> : null}
        {failure ? (
          <div>
            <p className="danger-line" role="alert">{failure}</p>
            <Button type="button" disabled={running} onClick={() => setReload((count) => count + 1)}>Volver a cargar</Button>
          </div>
        ) : null}
        {current && loaded && loaded.id === current.id ? (
          <SpotEditor key={loaded.plan?.token} order={current} plan={loaded.plan} assets={assets} orders={stationOrders} today={today} busy={busy} act={act} setup
            onClose={onClose} onSaved={() => setCompleted((list) => [...list, current.id])} />
        ) : null}
      </section>
    );
  };
}
