// The orders screen: the active station's pautas with their filters and row actions, and its
// other face, the pauta form with its distribution preview.
import * as React from 'react';
import { useEffect, useRef, useState } from 'react';
import { ClipboardList, X } from 'lucide-react';
import { Button, EmptyState, IconButton, Pill } from '../../app/ui';
import { formatDate } from '../../app/helpers';
import { PautaFormPanel } from './pauta-form';
import {
  editPautaForm,
  matchesPautaOrigin,
  matchesPautaStatus,
  newPautaForm,
  pautaStateLabel,
  type PautaForm,
} from './pauta-rules';
import { createPautaMaterialStep } from './pauta-material-step';
import { createPautaHistory, createPautaWorkspace } from './pauta-workspace';
import { SpotEditor as ReleasedEditor } from './spot-editor';

type Plain = { [key: string]: any };
/**
 * The screen relies on two habits of a runner: a rejected promise means the action failed, and a
 * resolved answer may still be empty, which `openPlan` checks for.
 */
type Runner = (action: string, payload?: Record<string, unknown>, success?: string) => Promise<any>;

export interface PautasScreenProps {
  state: Plain;
  station: Plain | null;
  stationAssets?: Plain[];
  stationPrograms?: Plain[];
  act: Runner;
  notify?: (notice: { tone: string; text: string } | null) => void;
  /**
   * An empty string means idle; any other text disables the row buttons that start work.
   */
  busy: string;
  today: string;
  setView: (view: string) => void;
  /**
   * Does three things: it lets someone with only the 'produce' permission plan, opens the plan
   * editor for released spots, and sends a newly saved spot pauta on to the material step.
   */
  releasedEditing?: boolean;
  hideDrafts?: boolean;
  /**
   * Without a kind the list mixes spots and mentions, and the Spots / Menciones switch is left
   * out.
   */
  orderKind?: 'spot' | 'mention' | null;
  onSelectStation?: (id: string) => unknown;
  onEditTransmission?: (order: Plain) => void;
  /** Other faces for the released plan editor and the material step (the window's own by default). */
  SpotEditor?: React.ComponentType<any>;
  PautaMaterialStep?: React.ComponentType<any>;
}

/**
 * Built at module level so that the component types stay the same from one render to the next and
 * keep their state.
 */
const { PautaHistory } = createPautaHistory(React);
const { PautaActions, PautaStatusFilter, PautaSteps } = createPautaWorkspace(React);
const MaterialStep = createPautaMaterialStep(React, ReleasedEditor);

/**
 * The statuses in which a released spot may still be changed; `releasedEditable` adds the other
 * conditions.
 */
const EDITABLE = new Set(['scheduled', 'missing_audio']);

export function PautasScreen(props: PautasScreenProps) {
  const { state, station, act, busy, today, setView, orderKind, releasedEditing = false, hideDrafts = false } = props;
  // A form here replaces the list with the form panel; null brings the list back. `editing` tells
  // a saved order from a new one, and `preview` belongs to the form as it stands, so the two are
  // set and cleared together.
  const [form, setForm] = useState<PautaForm | null>(null);
  const [editing, setEditing] = useState(false);
  const [preview, setPreview] = useState<Plain | null>(null);
  const [origin, setOrigin] = useState('all');
  const [status, setStatus] = useState('active');
  // Holds one order id, so opening the question on a second row closes it on the first.
  const [confirming, setConfirming] = useState<string | null>(null);
  const [returnTo, setReturnTo] = useState<string | null>(null);
  // Order and plan are kept as a pair, because the editor needs the plan that was fetched for that
  // very order.
  const [released, setReleased] = useState<{ order: Plain; plan: Plain } | null>(null);
  const [materialOrders, setMaterialOrders] = useState<Plain[] | null>(null);
  const [formKey, setFormKey] = useState(0);

  // A change of station returns to the list of the new station; step 2 survives it.
  const stationId = station?.id ?? '';
  // Starts as the station of the first render, so the effect's run on mount returns at once. Later
  // it holds the last station handled, and only a real change of id resets the form, the preview
  // and the plan editor.
  const seenStation = useRef(stationId);
  useEffect(() => {
    if (seenStation.current === stationId) return;
    seenStation.current = stationId;
    setForm(null);
    setPreview(null);
    setReleased(null);
  }, [stationId]);

  // A closed withdrawal question gives the focus back to its row's "Borrar".
  useEffect(() => {
    // The effect runs after the render that closed the question, when the "Borrar" button is back
    // in the page; focusing it from the event handler would find nothing. `CSS.escape` keeps an id
    // with quotes from breaking the selector. Clearing the id afterwards lets the same row ask for
    // focus a second time, since setting an unchanged value would not run the effect.
    if (!returnTo) return;
    document.querySelector<HTMLElement>(`[data-withdraw="${CSS.escape(returnTo)}"]`)?.focus();
    setReturnTo(null);
  }, [returnTo]);

  const user = state.user as Plain | null | undefined;
  // Only a literal `true` grants; a missing user, a missing permission list or a truthy string
  // does not. The lines below treat the absence of a user separately, as full access.
  const permission = (name: string) => user?.permissions?.[name] === true;
  const mayRead = !user || permission('read');
  const mayPlan = !user || permission('orders') || (releasedEditing && permission('produce'));
  // Wider than `mayPlan`: 'produce' is enough here even when released editing is off. It only
  // serves the edit button of spots awaiting publication.
  const mayReview = mayPlan || permission('produce');
  const independent = state.desktopLocal === true || state.capabilities?.independentPlanning === true;
  const pending: string[] = Array.isArray(state.pendingWithdrawals) ? state.pendingWithdrawals : [];
  // An order that came from 'tolvek' may be changed here only when this installation plans
  // independently; orders from any other source always count as its own.
  const ownedHere = (order: Plain) => independent || order.source !== 'tolvek';
  // The dates are compared as text, which orders them correctly as long as both read
  // year-month-day. With today at 2025-03-10, an order ending 2025-03-10 still qualifies and one
  // ending 2025-03-09 does not. An order without an end date qualifies only when `openEnded` is
  // true.
  const releasedEditable = (order: Plain) =>
    releasedEditing && order.kind === 'spot' && !order.sourceReviewRequired && ownedHere(order) && EDITABLE.has(order.status) &&
    (order.openEnded === true || (typeof order.endDate === 'string' && order.endDate >= today));
  // Ids of the inbox requests marked as contract feed, collected once per render so that the
  // origin filter can look each order up in a set.
  const contracts = new Set<string>(
    (Array.isArray(state.inbox) ? state.inbox : []).filter((request: Plain) => request?.contractFeed === true).map((request: Plain) => request.id),
  );
  const running = busy !== '';

  // The early returns start here, below the last hook. A hook added further down would run in some
  // renders and not in others, which React does not allow.
  if (!mayRead) {
    return (
      <section className="panel">
        <p>Este acceso no permite consultar pautas.</p>
      </section>
    );
  }

  // The material step is tested before the plan editor and the list, so it stays on screen until
  // its own `onClose` empties `materialOrders`.
  if (materialOrders) {
    const Step = props.PautaMaterialStep ?? MaterialStep;
    return (
      <Step orders={materialOrders} station={station} stations={state.stations} assets={props.stationAssets ?? []} stationOrders={state.orders} today={today}
        busy={busy} act={act} onSelectStation={props.onSelectStation} onClose={() => setMaterialOrders(null)} />
    );
  }
  if (released) {
    const Editor = props.SpotEditor ?? ReleasedEditor;
    // The plan's token is the editor's key, so a plan with another token mounts a fresh editor
    // instead of reusing what was typed against the old one.
    const { order, plan } = released;
    // Left undefined when the order lacks a transmission or an inbox id, the same pair that
    // `withTransmission` asks for in the rows.
    const onBlocks = order.transmissionId && order.inboxId ? () => props.onEditTransmission?.(order) : undefined;
    return (
      <Editor key={plan.token} order={order} plan={plan} assets={props.stationAssets ?? []} orders={state.orders} today={today} busy={busy} act={act}
        onClose={() => setReleased(null)} onBlocks={onBlocks} />
    );
  }

  const openNew = () => {
    // A refusal of an earlier form's distribution says nothing about the new one.
    props.notify?.(null);
    setForm(newPautaForm(stationId, today, orderKind));
    setEditing(false);
    setPreview(null);
    // The count is the form panel's key. Raising it remounts the panel, so nothing the panel keeps
    // in its own state passes from one form to the next.
    setFormKey((key) => key + 1);
  };
  const openEdit = (order: Plain) => {
    props.notify?.(null);
    setForm(editPautaForm(order, today));
    setEditing(true);
    setPreview(null);
    setFormKey((key) => key + 1);
  };
  const openPlan = async (order: Plain) => {
    try {
      const plan = await act('order.spotPlan', { id: order.id });
      // An empty answer leaves the list as it is; the editor opens only with a plan in hand.
      if (plan) setReleased({ order, plan });
    } catch {
      // shown by the runner
    }
  };
  const withdraw = async (order: Plain) => {
    try {
      await act('order.cancel', { id: order.id }, 'Pauta borrada de los pases pendientes. Se conserva lo transmitido.');
      // Reached only when the cancel succeeded. A rejection jumps to the catch with `confirming`
      // untouched, so the person can try again.
      setConfirming(null);
    } catch {
      // the confirmation stays open
    }
  };

  // A row has to pass every test, from station and kind to both filters. With `hideDrafts`, an
  // order tied to a transmission stays out only while it awaits publication and appears once its
  // status moves on.
  const orders: Plain[] = (Array.isArray(state.orders) ? state.orders : []).filter(
    (order: Plain) =>
      order && order.stationId === stationId &&
      (!orderKind || order.kind === orderKind) &&
      !(hideDrafts && order.transmissionId && order.status === 'awaiting_publication') &&
      matchesPautaOrigin(order, origin, contracts) &&
      matchesPautaStatus(order, status, pending),
  );
  // Counts the rows left after the filters, not the station's whole stock, and also names the
  // list's region.
  const heading = `${orderKind === 'mention' ? 'Pautas de menciones' : 'Pautas de spots'} · ${orders.length}`;

  const rowActions = (order: Plain) => {
    const editableRelease = releasedEditable(order);
    const withTransmission = Boolean(order.transmissionId && order.inboxId);
    // A spot from a transmission that is still awaiting publication. Its button leads to
    // `onEditTransmission`, not to the pauta form.
    const reviewEdit = withTransmission && order.kind === 'spot' && order.status === 'awaiting_publication' && mayReview;
    // Excludes `editableRelease`, so a released spot gets the plan editor's button and not a
    // second edit button beside it. A mention may come from a transmission and still be edited in
    // the form; a spot may not.
    const plainEdit = (!order.transmissionId || order.kind === 'mention') && !editableRelease && mayPlan && ownedHere(order) &&
      order.status !== 'cancelled' && order.status !== 'blocked';
    // An order whose withdrawal is already pending offers no "Borrar", so it can't be requested
    // twice from here.
    const mayWithdraw = mayPlan && ownedHere(order) && order.status !== 'cancelled' && !pending.includes(order.id);
    return (
      <div className="row-actions">
        <PautaHistory versions={order.versions} timeZone={station?.timeZone} />
        {editableRelease ? (
          <Button type="button" disabled={running} onClick={() => openPlan(order)}>
            {order.status === 'missing_audio' ? 'Subir y vincular audio' : 'Editar pauta liberada'}
          </Button>
        ) : null}
        {editableRelease && withTransmission ? (
          <Button type="button" disabled={running} onClick={() => props.onEditTransmission?.(order)}>Acomodar bloques</Button>
        ) : null}
        {reviewEdit || plainEdit ? (
          <Button type="button" disabled={running}
            onClick={() => (order.kind === 'spot' && order.transmissionId ? props.onEditTransmission?.(order) : openEdit(order))}>
            {order.kind === 'mention' ? 'Editar menciones' : 'Editar spots'}
          </Button>
        ) : null}
        {mayWithdraw && confirming !== order.id ? (
          <Button type="button" className="danger-text" data-withdraw={order.id} aria-label={`Borrar pauta ${order.title ?? ''}`} onClick={() => setConfirming(order.id)}>
            Borrar
          </Button>
        ) : null}
        {mayWithdraw && confirming === order.id ? (
          <div className="inline-confirm" role="group" aria-label="Confirmar borrado"
            onKeyDown={(event) => {
              if (event.key !== 'Escape') return;
              // The key is used up here, so handlers on the React elements around the question
              // don't act on the same Escape.
              event.stopPropagation();
              setConfirming(null);
              // Set in the same batch as the line above: one render removes the question and
              // restores the button, and then the focus effect runs.
              setReturnTo(order.id);
            }}>
            <span>{`¿Borrar esta pauta de ${station?.name ?? ''}?`}</span>
            <Button type="button" className="danger" disabled={running} onClick={() => withdraw(order)}>Sí, borrar pauta</Button>
            <IconButton icon={X} label="Conservar orden" autoFocus onClick={() => { setConfirming(null); setReturnTo(order.id); }} />
          </div>
        ) : null}
      </div>
    );
  };

  return (
    <section className="pautas-screen" aria-label="Pautas">
      <header className="screen-head">
        <h1>Pautas</h1>
        {mayPlan ? (
          <p className="hint">{`Elige emisoras, vigencia y cantidad. Revisa ${orderKind === 'mention' ? 'los horarios' : 'los cortes'} antes de enviar a Producción.`}</p>
        ) : null}
      </header>
      {!form ? (
        <div className="toolbar">
          <PautaActions canCreate={mayPlan} kind={orderKind} onCreate={openNew} onContracts={() => setView('inbox')} />
          <PautaStatusFilter value={status} onChange={setStatus} />
          <label className="field inline">
            <span>Origen de la pauta</span>
            <select aria-label="Origen de la pauta" value={origin} onChange={(event) => setOrigin(event.target.value)}>
              <option value="all">Todos los orígenes</option>
              <option value="tolvek">Contratos de Zarvena Tolvek</option>
              <option value="manual">Órdenes sin contrato</option>
            </select>
          </label>
        </div>
      ) : null}
      {form && !editing && form.kind !== 'mention' && releasedEditing ? <PautaSteps step={1} /> : null}
      {orderKind ? (
        <nav className="kind-switch" aria-label="Tipo de pauta">
          <button type="button" className="button" aria-pressed={orderKind === 'spot'} onClick={() => setView('orders')}>Spots</button>
          <button type="button" className="button" aria-pressed={orderKind === 'mention'} onClick={() => setView('mentions')}>Menciones</button>
        </nav>
      ) : null}
      {mayPlan && form ? (
        <PautaFormPanel
          key={formKey}
          form={form}
          editing={editing}
          stations={Array.isArray(state.stations) ? state.stations : []}
          programs={props.stationPrograms ?? []}
          preview={preview}
          onChange={(next, nextPreview = null) => {
            // A change that brings no preview of its own passes null and so discards the old one.
            // A distribution calculated for 10 passes can't stay on screen after the quantity
            // becomes 12.
            setForm(next);
            setPreview(nextPreview);
          }}
          onPreview={setPreview}
          onClose={() => {
            setForm(null);
            setPreview(null);
          }}
          onSaved={(answer) => {
            // `form` and `editing` are this render's values, so the answer doesn't depend on the
            // form being cleared next. Edits, mentions and windows without released editing go
            // straight back to the list.
            const twoStep = !editing && form.kind !== 'mention' && releasedEditing;
            setForm(null);
            setPreview(null);
            // An answer without orders also ends at the list, as the material step would have
            // nothing to work on.
            if (twoStep && Array.isArray(answer.orders) && answer.orders.length > 0) setMaterialOrders(answer.orders);
          }}
          act={act}
          notify={props.notify}
          busy={busy}
          orderKind={orderKind}
          releasedEditing={releasedEditing}
        />
      ) : (
        <section className="panel" aria-label={heading}>
          <h2>{heading}</h2>
          {orders.length === 0 ? (
            mayPlan ? (
              <EmptyState icon={ClipboardList} title="Tu primera pauta empieza aquí">Crea una pauta o consulta los contratos recibidos.</EmptyState>
            ) : (
              <EmptyState icon={ClipboardList} title="No hay pautas para esta emisora" />
            )
          ) : (
            <div className="table-scroll">
              <table className="data-table pautas-table">
                <thead>
                  <tr>
                    <th>Cliente / campaña</th>
                    <th>Vigencia</th>
                    <th>Cantidad</th>
                    <th>Estado</th>
                    <th><span className="sr-only">Acciones</span></th>
                  </tr>
                </thead>
                <tbody>
                  {orders.map((order) => (
                    <tr key={order.id}>
                      <td><strong>{String(order.client ?? '')}</strong><br /><span className="muted">{String(order.title ?? '')}</span></td>
                      <td>{formatDate(order.startDate)}<br /><span className="muted">{order.openEnded === true ? 'Sin término · baja manual' : formatDate(order.endDate)}</span></td>
                      <td>{`${order.total ?? ''}${order.openEnded === true ? ' / mes' : ''}`}</td>
                      <td>
                        <Pill tone={order.status === 'cancelled' ? undefined : order.status === 'scheduled' ? 'teal' : 'amber'}>{pautaStateLabel(order, today, pending)}</Pill>
                        {order.renewalError ? <p className="danger-line">{String(order.renewalError)}</p> : null}
                      </td>
                      <td>{rowActions(order)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
        </section>
      )}
    </section>
  );
}
