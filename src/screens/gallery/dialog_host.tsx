/**
 * Dialogs the photo actions open from plain code (screen states, flows): each gets its own
 * small root over the page and resolves with its answer once it has closed.
 */
import { ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createVelkariTheme } from '../../theme';

export function showDialog<T>(render: (close: (answer: T) => void) => ReactNode): Promise<T> {
  return new Promise<T>((resolve) => {
    const element = document.createElement('div');
    document.body.append(element);
    const root = createRoot(element);
    let done = false;
    const close = (answer: T) => {
      if (done) return;
      done = true;
      resolve(answer);
      // Unmounted after the closing fade of MUI's dialogs.
      setTimeout(() => {
        root.unmount();
        element.remove();
      }, 300);
    };
    root.render(<ThemeProvider theme={createVelkariTheme()}>{render(close)}</ThemeProvider>);
  });
}
