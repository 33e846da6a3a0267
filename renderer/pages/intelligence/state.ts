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

export interface InvoiceLineItem {
  type: string;
  description: string;
  amount: number;
  detail: string;
}

/** Where the selected invoice's line-item request stands. */
export type LineItemsState =
  | { status: 'idle' | 'loading'; items: [] }
  | { status: 'ready'; items: InvoiceLineItem[] }
  | { status: 'failed'; items: []; error: string };

const IDLE: LineItemsState = { status: 'idle', items: [] };
const LOADING: LineItemsState = { status: 'loading', items: [] };

const errorText = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '') || 'Unknown error';

/**
 * Line items of the selected invoice. The state goes back to loading as soon as the selection
 * changes, and a reply is kept only while its invoice is still the one selected.
 */
export function useInvoiceLineItems(selInv: string | null, fetch: (id: string) => Promise<unknown>): LineItemsState {
  const [state, setState] = useState<{ invoiceId: string | null; value: LineItemsState }>({ invoiceId: null, value: IDLE });
  const seq = useRef(0);
  useEffect(() => {
    const mine = ++seq.current;
    setState({ invoiceId: selInv, value: selInv === null ? IDLE : LOADING });
    if (selInv === null) return;
    const settle = (value: LineItemsState) => {
      if (seq.current === mine) setState({ invoiceId: selInv, value });
    };
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(fetch(selInv));
    } catch (err) {
      settle({ status: 'failed', items: [], error: errorText(err) });
      return;
    }
    pending.then(
      (reply) => settle({ status: 'ready', items: Array.isArray(reply) ? (reply as InvoiceLineItem[]) : [] }),
      (err) => settle({ status: 'failed', items: [], error: errorText(err) }),
    );
  }, [selInv]);
  if (state.invoiceId !== selInv) return selInv === null ? IDLE : LOADING;
  return state.value;
}
