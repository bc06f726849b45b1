import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installWebBridge } from '../bridge/web-client.js';
import { App } from './screens/root/app.js';
import { installWindowListeners } from './error-reports.js';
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
  }
}

// The Electron preload has set `tavrin` already; in the web host the page connects it first.
if (window.tavrin) start();
else
  installWebBridge().then(start, (error: unknown) => {
    document.body.textContent = error instanceof Error ? error.message : String(error);
  });
