// The reference of the start-up benchmark: the least React page, built and served like the app.
import { createRoot } from 'react-dom/client';

function Blank() {
  return (
    <button type="button" data-testid="blank-ready">
      课表
    </button>
  );
}

const container = document.getElementById('root');
if (container) createRoot(container).render(<Blank />);
