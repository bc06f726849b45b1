import type { Ref } from 'react';
import type { ConnectionState, UpdateStatus } from '../../../bridge/records.js';
import type { FileRef } from '../../stores/chat-types.js';
import { useAuthStore } from '../../stores/auth-store.js';
import { useConnectionStore } from '../../stores/connection-store.js';
import { reportFailure } from '../../error-reports.js';
import { tavrin } from '../../tavrin.js';
import { FolderIcon, PaperClipIcon } from '../../transcript/icons.js';
import { useHostFeatures } from '../shared/host-features.js';
import { DisplaySelector } from './display-selector.js';
import { linkTroubleText, siteHost } from './overlay-constants.js';

interface ComposerProps {
  fieldRef?: Ref<HTMLTextAreaElement>;
  input: string;
  setInput: (text: string) => void;
  files: FileRef[];
  removeFile: (path: string) => void;
  attach: (directories: boolean) => void;
  submit: () => void;
  stop: () => void;
  canSend: boolean;
  isStreaming: boolean;
  connectionState: ConnectionState;
  updateStatus: UpdateStatus;
  siteUrl: string | null;
  displayAutoOpen: boolean;
  clearDisplayAutoOpen: () => void;
}

/** The chat page's bottom: notices, attachments, the task field and its buttons. */
export function Composer(props: ComposerProps) {
  const connected = props.connectionState === 'connected';
  // Without a file chooser on this host the attach buttons would do nothing: they are not shown.
  const { fileDialogs } = useHostFeatures();
  const offline = useAuthStore((state) => state.offline);
  const attempt = useConnectionStore((state) => state.attempt);
  const trouble = linkTroubleText(props.connectionState, offline, attempt);
  // A phone cannot reach this machine's own loopback address: the hint is for a real site only.
  const host = props.siteUrl && !isLoopbackAddress(props.siteUrl) ? siteHost(props.siteUrl) : null;
  return (
    <div className="composer">
      {props.updateStatus === 'ready' && (
        <button type="button" className="update-ready" onClick={() => void tavrin().installUpdate().catch(reportFailure)}>
          Update ready <span>Restart</span>
        </button>
      )}
      {trouble && (
        <div className="notice" role="status">
          {trouble}
        </div>
      )}
      {!connected &&
        !trouble &&
        (props.connectionState === 'connecting' ? (
          <div className="notice">Connecting to backend...</div>
        ) : (
          <div className="notice">
            Not connected to backend{' '}
            <button type="button" className="link-button" onClick={() => void useConnectionStore.getState().connect()}>
              Reconnect
            </button>
          </div>
        ))}
      {host && (
        <a className="phone-link" href={props.siteUrl!} target="_blank" rel="noopener noreferrer" title={`Open ${host} on your phone`}>
          Continue on your phone {host}
        </a>
      )}
      <form
        className="composer-form"
        onSubmit={(event) => {
          event.preventDefault();
          props.submit();
        }}
      >
        {props.files.length > 0 && (
          <div className="attachment-chips">
            {props.files.map((file) => (
              <span key={file.path} className="attachment-chip" title={file.path}>
                {file.isDirectory ? <FolderIcon size={12} /> : <span className="attachment-ext">{file.ext ? file.ext.toUpperCase() : '?'}</span>}
                <span className="attachment-name">{file.name}</span>
                <button type="button" className="icon-button" aria-label={`Remove ${file.name}`} onClick={() => props.removeFile(file.path)}>
                  ×
                </button>
              </span>
            ))}
          </div>
        )}
        <textarea
          ref={props.fieldRef}
          className="composer-input"
          aria-label="Message to the agent"
          rows={2}
          placeholder={props.files.length > 0 ? 'What should I do with these files?' : 'Tell your AI what to do...'}
          value={props.input}
          disabled={!connected}
          onChange={(event) => props.setInput(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              props.submit();
            }
          }}
        />
        <div className="composer-buttons">
          {fileDialogs && (
            <>
              <button type="button" className="icon-button" title="Attach files" aria-label="Attach files" disabled={!connected} onClick={() => props.attach(false)}>
                <PaperClipIcon />
              </button>
              <button type="button" className="icon-button" title="Attach folder" aria-label="Attach folder" disabled={!connected} onClick={() => props.attach(true)}>
                <FolderIcon />
              </button>
            </>
          )}
          <DisplaySelector disabled={!connected} autoOpen={props.displayAutoOpen} onAutoOpenHandled={props.clearDisplayAutoOpen} />
          <span className="spacer" />
          {props.isStreaming ? (
            <button type="button" className="round-button stop-button" aria-label="Stop" onClick={props.stop}>
              ■
            </button>
          ) : (
            <button type="submit" className="round-button send-button" aria-label="Send" disabled={!props.canSend}>
              ↑
            </button>
          )}
        </div>
      </form>
    </div>
  );
}

/** True for an address of this machine only (localhost, 127.0.0.0/8, ::1). */
export function isLoopbackAddress(address: string): boolean {
  try {
    const host = new URL(address).hostname.replace(/^\[|\]$/g, '').toLowerCase();
    return host === 'localhost' || host.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(host) || host === '::1' || host === '0.0.0.0';
  } catch {
    return false;
  }
}
