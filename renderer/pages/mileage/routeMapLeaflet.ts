// The map widget for RouteMap, loaded with the first map shown: leaflet, its style sheet and its
// marker images, all bundled with the app.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';

const markerIcon = L.icon({
  iconUrl,
  iconRetinaUrl,
  shadowUrl,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  tooltipAnchor: [16, -28],
  shadowSize: [41, 41],
});

export interface RouteDrawing {
  coords: [number, number][];
  waypoints: { lat: number; lng: number }[];
  tileUrl: string;
  colour: string;
}

/** Draws the route into the element and fits the view to it. */
export function drawRoute(element: HTMLElement, { coords, waypoints, tileUrl, colour }: RouteDrawing): L.Map {
  const map = L.map(element, { center: coords[0], zoom: 10 });
  try {
    L.tileLayer(tileUrl, { maxZoom: 18, attribution: '© OpenStreetMap contributors' }).addTo(map);
    const line = L.polyline(coords, { color: colour, weight: 4, opacity: 0.85 }).addTo(map);
    waypoints.forEach((w, i) => {
      L.marker([w.lat, w.lng], { icon: markerIcon })
        .addTo(map)
        .bindPopup(i === 0 ? 'From' : 'To');
    });
    // No animation: a map removed mid-animation would throw inside the map library.
    map.fitBounds(line.getBounds(), { padding: [32, 32], animate: false });
    return map;
  } catch (err) {
    map.remove();
    throw err;
  }
}
