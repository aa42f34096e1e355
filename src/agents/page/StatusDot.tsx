/*
 * Two small stateless pieces for the agent cards: a status line with a coloured dot, and a button
 * with an optional icon.
 */
import type { ReactNode } from 'react';

const DOT_COLOURS = new Set(['green', 'amber', 'grey', 'red']);

export function StatusDot({ color, children }: { color: string; children: ReactNode }) {
  // An unlisted colour falls back to grey, so 'purple' gives the class dot-grey rather than one
  // outside the set.
  const tone = DOT_COLOURS.has(color) ? color : 'grey';
  return (
    <div className={`status-dot-line dot-${tone}`}>
      <span className="status-dot" aria-hidden="true" />
      <span>{children}</span>
    </div>
  );
}

export interface CardButtonProps {
  icon?: ReactNode;
  label: string;
  onClick: () => void;
  primary?: boolean;
  disabled?: boolean;
}

export function CardButton({ icon, label, onClick, primary = false, disabled = false }: CardButtonProps) {
  return (
    <button type="button" className={primary ? 'card-button primary' : 'card-button'} disabled={disabled} onClick={onClick}>
      {icon}
      <span>{label}</span>
    </button>
  );
}
