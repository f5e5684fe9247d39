// The yardstick for start-up: the smallest React page, built and served like the app.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p style={{ color: 'white' }}>Hello</p>);
requestAnimationFrame(() =>
  requestAnimationFrame(() => {
    performance.mark('app:first-frame');
  }),
);
