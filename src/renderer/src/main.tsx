// The page's entry: mounts the application.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { useApp } from './lib/app.js';
import './styles.css';

// Asked before React mounts: the answer is on its way while the first frame renders.
const firstStatus = useApp.getState().loadStatus();
firstStatus.catch(() => undefined);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App firstStatus={firstStatus} />
  </StrictMode>,
);
