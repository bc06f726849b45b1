import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BRIDGE_READY_EVENT } from '../bridge/wire.js';
import { App } from './screens/root/app.js';
import { installWindowListeners } from './error-reports.js';
import { warmTranscriptWhenIdle } from './transcript/warm-up.js';
import './styles.css';

function start(): void {
  installWindowListeners();
  const root = document.getElementById('root');
  if (root) {
    createRoot(root).render(
      <StrictMode>
        <App />
      </StrictMode>,
    );
    warmTranscriptWhenIdle();
  }
}

// The Electron preload has set `tavrin` already; in the web host the host's page script
// connects it and says when.
if (window.tavrin) start();
else window.addEventListener(BRIDGE_READY_EVENT, start, { once: true });
