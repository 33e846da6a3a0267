// A journey's road route on a map, with a full-screen toggle. Draws only what it is given; the
// map widget is loaded with the first map shown.
import { useEffect, useRef, useState, type CSSProperties, type MouseEvent } from 'react';
import type { Map as LeafletMap } from 'leaflet';
import { DEFAULT_TILE_URL } from '../../../common/geo';
import { useHandOff } from '../../shared/handOff';
import { T, type StyleSet } from '../../shared/theme';

export { DEFAULT_TILE_URL };

/** The tile address the main process was configured with, else the public one. */
export function configuredTileUrl(): string {
  const given = (window as { api?: { mapTileUrl?: unknown } }).api?.mapTileUrl;
  return typeof given === 'string' && given !== '' ? given : DEFAULT_TILE_URL;
}

/** A link inside the map (its attribution) opens in the system browser, never in this window. */
function openLinksOutside(e: MouseEvent<HTMLElement>, open: (send: () => unknown) => void): void {
  const link = (e.target as Element | null)?.closest?.('a[href]');
  if (!link) return;
  e.preventDefault();
  const href = link.getAttribute('href') ?? '';
  if (/^https:\/\//i.test(href)) open(() => window.api.openExternal(href));
}

export interface RouteMapProps {
  /** The route line, [latitude, longitude] in route order. */
  coords: [number, number][];
  /** From first, then to. */
  waypoints: { lat: number; lng: number }[];
  ss: StyleSet;
  /** Tile path pattern ({s}, {z}, {x}, {y}); by default the configured one. */
  tileUrl?: string;
}

type Widget = typeof import('./routeMapLeaflet');
let widget: Promise<Widget> | null = null;

function loadWidget(): Promise<Widget> {
  if (!widget) {
    widget = import('./routeMapLeaflet');
    // A failed load may be tried again by the next map.
    widget.catch(() => {
      widget = null;
    });
  }
  return widget;
}

function tearDown(map: LeafletMap): void {
  try {
    map.stop();
  } catch {
    /* ignored */
  }
  try {
    map.remove();
  } catch {
    /* ignored */
  }
}

export function RouteMap({ coords, waypoints, ss, tileUrl = configuredTileUrl() }: RouteMapProps) {
  const [fullscreen, setFullscreen] = useState(false);
  const linkPage = useHandOff('The web page did not open');
  const holder = useRef<HTMLDivElement>(null);
  const mapRef = useRef<LeafletMap | null>(null);

  useEffect(() => {
    if (coords.length === 0) return;
    let abandoned = false;
    loadWidget().then(
      ({ drawRoute }) => {
        if (abandoned || !holder.current) return;
        try {
          mapRef.current = drawRoute(holder.current, { coords, waypoints, tileUrl, colour: T.green });
        } catch {
          /* the block stays empty */
        }
      },
      () => {
        /* the block stays empty */
      },
    );
    return () => {
      abandoned = true;
      const map = mapRef.current;
      mapRef.current = null;
      if (map) tearDown(map);
    };
  }, [coords, waypoints, fullscreen, tileUrl]);

  // The container changes size with the flag.
  useEffect(() => {
    const timer = setTimeout(() => {
      try {
        mapRef.current?.invalidateSize();
      } catch {
        /* ignored */
      }
    }, 50);
    return () => clearTimeout(timer);
  }, [fullscreen]);

  const block: CSSProperties = fullscreen ? { position: 'fixed', inset: 0, zIndex: 10000, background: '#000' } : { position: 'relative' };
  const mapStyle: CSSProperties = fullscreen
    ? { width: '100%', height: '100%' }
    : { width: '100%', height: 260, border: `1px solid ${T.border}`, borderRadius: 10, overflow: 'hidden' };

  return (
    <div style={block} onClickCapture={(e) => openLinksOutside(e, linkPage.open)}>
      <div ref={holder} style={mapStyle} />
      <button
        type="button"
        onClick={() => setFullscreen((f) => !f)}
        style={{
          ...ss.btn(T.surface, T.text),
          position: 'absolute',
          top: 10,
          right: 10,
          zIndex: 1001,
          padding: '6px 12px',
          fontSize: 12,
          boxShadow: '0 1px 4px rgba(0,0,0,0.3)',
        }}
      >
        {fullscreen ? 'x Exit fullscreen' : 'Fullscreen'}
      </button>
      {linkPage.alert}
    </div>
  );
}
