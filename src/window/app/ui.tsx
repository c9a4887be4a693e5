import type { ButtonHTMLAttributes, ComponentType, ReactNode } from 'react';
import { Folder, LockKeyhole } from 'lucide-react';

export type IconComponent = ComponentType<{ size?: number | string; className?: string; 'aria-hidden'?: boolean }>;

type ButtonProps = ButtonHTMLAttributes<HTMLButtonElement> & { icon?: IconComponent };

export function Button({ icon: Icon, className, children, ...rest }: ButtonProps) {
  return (
    <button {...rest} className={className ? `button ${className}` : 'button'}>
      {Icon ? <Icon size={16} aria-hidden /> : null}
      {children}
    </button>
  );
}

export function IconButton({
  icon: Icon,
  label,
  className,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { icon: IconComponent; label: string }) {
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
