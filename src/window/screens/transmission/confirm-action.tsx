// A question asked before an order changes for the booths, answered in the window's own dialog.
import type { ReactNode } from 'react';
import { ModalDialog } from '../../app/ui';

export function ConfirmAction({
  title,
  confirmLabel,
  children,
  onCancel,
  onConfirm,
}: {
  title: string;
  confirmLabel: string;
  children?: ReactNode;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <ModalDialog label={title} onClose={onCancel} className="confirm-action">
      <h2>{title}</h2>
      {children}
      <div className="confirm-buttons">
        <button type="button" className="button" onClick={onCancel}>
          Cancelar
        </button>
        <button type="button" className="button primary" onClick={onConfirm}>
          {confirmLabel}
        </button>
      </div>
    </ModalDialog>
  );
}
