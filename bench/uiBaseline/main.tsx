// The baseline of the UI benchmarks: React 19 rendering one button, built like the app.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function Baseline() {
  const [presses, setPresses] = useState(0);
  return (
    <button type="button" onClick={() => setPresses(presses + 1)}>
      {presses === 0 ? 'Press' : `Pressed ${presses}`}
    </button>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Baseline />);
