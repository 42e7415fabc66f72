import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Portal } from 'react-native-paper';

import { DialogFocus } from './web_focus';

/** Renders one dialog; `close` removes it (and resolves the promise of `open`). */
export type DialogRender = (close: () => void) => ReactNode;

type Open = (render: DialogRender) => Promise<void>;

interface Entry {
  id: number;
  render: DialogRender;
  close: () => void;
}

const DialogContext = createContext<Open | null>(null);

let appOpen: Open | null = null;

/** Opens a dialog over whatever screen is current (for the root component). */
export function openAppDialog(render: DialogRender): Promise<void> {
  return appOpen ? appOpen(render) : Promise.resolve();
}

/**
 * Holds every open dialog; later ones lie above earlier ones and each closes on its own,
 * so alerts raised together stack instead of replacing each other.
 */
export function DialogHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const seq = useRef(0);
  const open = useCallback<Open>(
    (render) =>
      new Promise<void>((resolve) => {
        seq.current += 1;
        const id = seq.current;
        const close = () => {
          setEntries((list) => list.filter((e) => e.id !== id));
          resolve();
        };
        setEntries((list) => [...list, { id, render, close }]);
      }),
    [],
  );
  useEffect(() => {
    appOpen = open;
    return () => {
      if (appOpen === open) appOpen = null;
    };
  }, [open]);
  return (
    <DialogContext.Provider value={open}>
      {children}
      {entries.map((e) => (
        <Portal key={e.id}>
          {/* On the web: focus held inside while open, Escape is a tap outside, focus given back on close. */}
          <DialogFocus onEscape={e.close}>{e.render(e.close)}</DialogFocus>
        </Portal>
      ))}
    </DialogContext.Provider>
  );
}

/** Opens dialogs from a screen; the promise resolves when the dialog has been closed. */
export function useDialogs(): Open {
  const open = useContext(DialogContext);
  if (!open) throw new Error('useDialogs outside DialogHost');
  return useMemo(() => open, [open]);
}
