import { StrictMode, useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';

// The least a React page can be: one heading and one button, which an arrow key focuses. Start-up
// of the app is measured against this page, built and served the same way.

function BlankScreen() {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'ArrowDown') button.current?.focus();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <main data-first-screen="">
      <h1>Blank</h1>
      <button ref={button} type="button">
        Botón
      </button>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BlankScreen />
  </StrictMode>,
);
