/*
 * Shared React pieces for the screens: buttons, tags, empty states and modal dialogs. They build
 * on each other, with AccessMessage wrapping EmptyState and ConfirmDialog filling a ModalDialog
 * with two Buttons. Only ModalDialog reaches into the document, to manage focus. It has no open
 * flag: the parent opens it by rendering it and must stop rendering it when onClose is called.
 */
import { useEffect, useRef, type ButtonHTMLAttributes, type ComponentType, type KeyboardEvent, type ReactNode } from 'react';
import { Folder, LockKeyhole } from 'lucide-react';

export type IconComponent = ComponentType<{ size?: number | string; className?: string; 'aria-hidden'?: boolean }>;

type ButtonProps = ButtonHTMLAttributes<HTMLButtonElement> & { icon?: IconComponent };

export function Button({ icon: Icon, className, children, ...rest }: ButtonProps) {
  // className follows the spread, so the base class is kept. No type is set here, so inside a form
  // this button submits unless the caller passes a type.
  return (
    <button {...rest} className={className ? `button ${className}` : 'button'}>
      {Icon ? <Icon size={16} aria-hidden /> : null}
      {Icon && typeof children === 'string' ? <span className="button-label">{children}</span> : children}
    </button>
  );
}

export function IconButton({
  icon: Icon,
  label,
  className,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { icon: IconComponent; label: string }) {
  // The type precedes the spread and can be overridden; title and aria-label follow it, so label
  // wins. The icon is hidden from assistive technology, which leaves aria-label as the button's
  // name.
  return (
    <button type="button" {...rest} className={className ? `icon-button ${className}` : 'icon-button'} title={label} aria-label={label}>
      <Icon size={16} aria-hidden />
    </button>
  );
}

export function EmptyState({
  icon: Icon = Folder,
  title,
  children,
  action,
}: {
  icon?: IconComponent;
  title: string;
  children?: ReactNode;
  action?: ReactNode;
}) {
  return (
    <div className="empty-state">
      <Icon size={28} aria-hidden />
      <h2>{title}</h2>
      {children ? <p>{children}</p> : null}
      {action ?? null}
    </div>
  );
}

export function Pill({ tone, children }: { tone?: string; children?: ReactNode }) {
  return <span className={tone ? `pill ${tone}` : 'pill'}>{children}</span>;
}

export function AccessMessage({ title = 'Acceso de consulta', children }: { title?: string; children?: ReactNode }) {
  return (
    <section className="panel access-message">
      <EmptyState icon={LockKeyhole} title={title}>
        {children}
      </EmptyState>
    </section>
  );
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * A modal dialog: focus moves into it when it opens and stays inside while it is open; Escape or a
 * click on the backdrop closes it, and focus goes back to what held it before (the button that
 * opened it).
 */
export function ModalDialog({
  label,
  onClose,
  className,
  children,
}: {
  label: string;
  onClose: () => void;
  className?: string;
  children?: ReactNode;
}) {
  const dialog = useRef<HTMLElement>(null);
  const closeRef = useRef(onClose);
  // Updated on each render, so closing calls the newest onClose.
  closeRef.current = onClose;
  useEffect(() => {
    // Must be read before the focus moves below, or the opener would be lost.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const node = dialog.current;
    const first = node?.querySelector<HTMLElement>(FOCUSABLE);
    // With nothing focusable inside, the dialog itself takes the focus, which its tabIndex of -1
    // permits; key presses then still reach onKeyDown.
    (first ?? node)?.focus();
    return () => {
      // The opener may have left the page while the dialog was open.
      if (opener && opener.isConnected) opener.focus();
    };
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'Escape') {
      // Keeps the key from also closing something further up, such as an enclosing dialog.
      event.stopPropagation();
      closeRef.current();
      return;
    }
    if (event.key !== 'Tab' || !dialog.current) return;
    // Collected at each Tab because the content can change while the dialog is open.
    const items = [...dialog.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    // Only the two ends need handling; the browser moves between the rest. With three buttons, Tab
    // on the third goes to the first, and Shift+Tab on the first goes to the third.
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };
  return (
    <div
      className="dialog-backdrop"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up here with a different target and are ignored. Using
        // mousedown means a drag that starts inside and ends on the backdrop does not close it.
        if (event.target === event.currentTarget) closeRef.current();
      }}
    >
      <section
        ref={dialog}
        className={className ? `dialog panel ${className}` : 'dialog panel'}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {children}
      </section>
    </div>
  );
}

/** The app's own yes-or-no question, in place of the browser's `confirm`: Cancel holds the focus first. */
export function ConfirmDialog({
  title,
  message,
  confirmLabel,
  onConfirm,
  onCancel,
}: {
  title: string;
  message?: string;
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  // Cancel gets the focus because it comes first in the markup; swapping the buttons would put
  // Enter on the confirming action. Escape and the backdrop count as cancelling. Confirming only
  // calls onConfirm, so the parent has to remove the dialog.
  return (
    <ModalDialog label={title} onClose={onCancel} className="confirm-dialog">
      <h2>{title}</h2>
      {message ? <p>{message}</p> : null}
      <div className="dialog-actions">
        <Button type="button" onClick={onCancel}>
          Cancelar
        </Button>
        <Button type="button" className="primary danger" onClick={onConfirm}>
          {confirmLabel}
        </Button>
      </div>
    </ModalDialog>
  );
}
