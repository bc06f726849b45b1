import { useEffect, useState } from 'react';
import { tavrin } from '../../tavrin.js';

/** What the toast says above the address. */
export const LINK_FAILURE_TEXT = 'This link could not be opened here. Copy the address and open it in your browser:';

/** Shows a link the core could not open, with its address to copy, until the user closes it. */
export function LinkFailureToast() {
  const [url, setUrl] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);

  useEffect(
    () =>
      tavrin().onLinkOpenFailed((event) => {
        if (typeof event?.url !== 'string') return;
        setUrl(event.url);
        setCopied(false);
      }),
    [],
  );

  if (!url) return null;
  const copy = () => {
    void navigator.clipboard?.writeText(url).then(
      () => setCopied(true),
      () => setCopied(false),
    );
  };
  return (
    <div className="permission-toast link-failure-toast" role="alert">
      <button type="button" className="icon-button toast-close" aria-label="Close" onClick={() => setUrl(null)}>
        ×
      </button>
      <p>{LINK_FAILURE_TEXT}</p>
      <input className="link-failure-address" readOnly value={url} aria-label="Address" onFocus={(event) => event.target.select()} />
      <div className="toast-buttons">
        <button type="button" className="primary-button" onClick={copy}>
          {copied ? 'Copied' : 'Copy address'}
        </button>
      </div>
    </div>
  );
}
