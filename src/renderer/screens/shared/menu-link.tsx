import type { ReactNode } from 'react';

/** A row that opens an address in the system's browser or mail program. */
export function MenuLink({ icon, label, description, url }: { icon: ReactNode; label: string; description: string; url: string }) {
  return (
    <a className="menu-link" href={url} target="_blank" rel="noopener noreferrer">
      <span className="menu-link-icon">{icon}</span>
      <span className="menu-link-text">
        <span className="menu-link-label">{label}</span>
        <span className="menu-link-description">{description}</span>
      </span>
      <span className="external-mark" aria-hidden="true">
        ↗
      </span>
    </a>
  );
}
