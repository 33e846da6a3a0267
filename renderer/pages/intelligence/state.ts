// Selection hooks of the hub: the faded panel swap and the selected invoice's line items.
import { useCallback, useEffect, useRef, useState } from 'react';

export const SWAP_MS = 180;

/** Fades the side panel out, then applies the new selection. Swaps are not cancelled. */
export function usePanelSwap() {
  const [selInv, setSelInv] = useState<string | null>(null);
  const [panelFade, setPanelFade] = useState(false);
  const selRef = useRef<string | null>(null);
  selRef.current = selInv;
  const swapPanel = useCallback((id: string | null) => {
    setPanelFade(true);
    setTimeout(() => {
      setSelInv(id);
      setPanelFade(false);
    }, SWAP_MS);
  }, []);
  const handleInvClick = useCallback((id: string) => swapPanel(selRef.current === id ? null : id), [swapPanel]);
  return { selInv, setSelInv, panelFade, swapPanel, handleInvClick };
}

export interface LineItems {
  invoiceId: string | null;
  items: unknown[];
}

/**
 * Line items of the selected invoice. The list is cleared as soon as the selection changes and a
 * reply is kept only while its invoice is still the one selected.
 */
export function useInvoiceLineItems(selInv: string | null, fetch: (id: string) => Promise<unknown>): unknown[] {
  const [state, setState] = useState<LineItems>({ invoiceId: null, items: [] });
  const seq = useRef(0);
  useEffect(() => {
    const mine = ++seq.current;
    setState({ invoiceId: selInv, items: [] });
    if (selInv === null) return;
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(fetch(selInv));
    } catch {
      return;
    }
    pending.then(
      (reply) => {
        if (seq.current === mine) setState({ invoiceId: selInv, items: Array.isArray(reply) ? reply : [] });
      },
      () => {},
    );
  }, [selInv]);
  return state.invoiceId === selInv ? state.items : [];
}
