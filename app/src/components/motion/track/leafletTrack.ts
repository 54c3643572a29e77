import type * as Leaflet from 'leaflet'
import type { LatLng, TrackSegment } from '@/utils/util/track'
import { arrowMarks } from '@/utils/util/trackMap'

type L = typeof Leaflet

/** Screen distance between two direction marks. */
const ARROW_EVERY_PX = 90
const TRANSPARENT = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'

/**
 * Ground drawn without tiles (none configured, or the tile server unreachable): a faint grid that
 * moves with the map, so dragging and zooming still read as movement over the ground. Each tile is
 * a plain element whose lines are its style's (`.plain-ground` on the map page): a screenful of
 * drawn canvases cost the map's opening more than the rest of it.
 */
export function plainGround(L: L): Leaflet.GridLayer {
  const createTile = () => {
    const tile = document.createElement('div')
    tile.className = 'plain-ground'
    return tile
  }
  const Ground = L.GridLayer.extend({ createTile }) as unknown as new (o: Leaflet.GridLayerOptions) => Leaflet.GridLayer
  return new Ground({ maxZoom: 22 })
}

/** The map drawn when no tile address is configured: the OpenStreetMap standard layer (WGS-84, as the track). */
export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'
export const OSM_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a>'

/** Tiles of the configured address, else OpenStreetMap's with its attribution; a tile that fails leaves the grid showing. */
export function tiles(L: L, url: string, attribution = url ? '' : OSM_ATTRIBUTION): Leaflet.TileLayer {
  return L.tileLayer(url || OSM_TILE_URL, { maxNativeZoom: 19, maxZoom: 21, errorTileUrl: TRANSPARENT, crossOrigin: true, attribution })
}

const metresPerPixel = (map: Leaflet.Map) => (156543.03392 * Math.cos((map.getCenter().lat * Math.PI) / 180)) / 2 ** map.getZoom()

/** The track's lines (each segment with its own colour, width and border), its arrows and the user's dot. */
export function createTrackLayer(L: L, map: Leaflet.Map) {
  const borders = L.layerGroup().addTo(map)
  const lines = L.layerGroup().addTo(map)
  const arrows = L.layerGroup().addTo(map)
  const drawn: { border: Leaflet.Polyline; line: Leaflet.Polyline }[] = []
  let segments: readonly TrackSegment[] = []
  let me: Leaflet.CircleMarker | undefined

  const arrowIcon = (deg: number) =>
    L.divIcon({
      className: 'track-arrow',
      iconSize: [12, 12],
      html: `<svg viewBox="0 0 12 12" style="transform:rotate(${deg.toFixed(0)}deg)"><path d="M2.5 8.5 6 4l3.5 4.5" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
    })

  function drawArrows() {
    arrows.clearLayers()
    const spacing = ARROW_EVERY_PX * metresPerPixel(map)
    for (const s of segments) {
      if (!s.arrowLine) continue
      for (const m of arrowMarks(s.points, spacing))
        L.marker([m.latitude, m.longitude], { icon: arrowIcon(m.bearing), interactive: false, keyboard: false }).addTo(arrows)
    }
  }

  map.on('zoomend', drawArrows)

  return {
    draw(next: readonly TrackSegment[]) {
      segments = next
      next.forEach((s, i) => {
        const pts = s.points.map((p) => [p.latitude, p.longitude] as [number, number])
        const width = Number(s.width) || 10
        const border = Number(s.borderWidth) || 0
        if (!drawn[i]) {
          drawn[i] = {
            border: L.polyline(pts, {
              color: '#1b7f4f',
              weight: width + 2 * border,
              opacity: border ? 0.9 : 0,
              lineCap: 'round',
              lineJoin: 'round',
              interactive: false,
            }).addTo(borders),
            line: L.polyline(pts, {
              color: s.color || '#31c27c',
              weight: width,
              lineCap: 'round',
              lineJoin: 'round',
              interactive: false,
              className: 'track-line',
            }).addTo(lines),
          }
        } else {
          drawn[i].border.setLatLngs(pts)
          drawn[i].line.setLatLngs(pts)
        }
      })
      drawArrows()
    },
    /** The user's own position; none before the first fix. */
    showMe(at: LatLng | undefined) {
      if (!at) return
      if (!me)
        me = L.circleMarker([at.latitude, at.longitude], {
          radius: 8,
          color: '#fff',
          weight: 3,
          fillColor: '#2d8cf0',
          fillOpacity: 1,
          interactive: false,
          className: 'track-me',
        }).addTo(map)
      else me.setLatLng([at.latitude, at.longitude])
    },
  }
}
