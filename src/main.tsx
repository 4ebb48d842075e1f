import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerServiceWorker } from './platform/service_worker';
import { QuorelleStatisticsApp } from './app/app';

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');
createRoot(container).render(
  <StrictMode>
    <QuorelleStatisticsApp />
  </StrictMode>,
);
registerServiceWorker();
