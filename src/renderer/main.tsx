import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './screens/root/app.js';
import { installWindowListeners } from './screens/root/error-reports.js';
import './styles.css';

installWindowListeners();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
