// A local stand-in for the map services, authored here: a small street style with a water area,
// roads, place labels and a glyphs address; glyph ranges with plain block glyphs; Terrarium
// elevation tiles of a rolling landscape (or a 500 answer when asked to fail); and the planet
// TileJSON whose vector tiles are empty. Every request is counted by kind.

import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { deflateSync } from 'node:zlib';
import { listen } from '../localServer.ts';

/**
 * The one font named in the style's label layer, so glyph requests arrive as
 * /fonts/Noto%20Sans%20Regular/0-255.pbf.
 */
export const FIXTURE_FONT = 'Noto Sans Regular';
export type FixtureRequestKind = 'style' | 'glyphs' | 'terrarium' | 'planet' | 'planetTile' | 'other';

export interface MapFixture {
  origin: string;
  /** Answer 500 to every elevation tile while set. */
  failTerrarium: boolean;
  /**
   * Live tallies: the handler raises them as requests arrive and nothing sets them back to zero,
   * so a caller compares readings taken before and after a step.
   */
  requests: Record<FixtureRequestKind, number>;
  close(): Promise<void>;
}

// PNG: signature, IHDR, one IDAT, IEND; each chunk with its CRC.
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Eight shift-and-xor steps per byte value, using the reflected CRC-32 polynomial that PNG
  // prescribes. XOR yields a signed number in JavaScript, hence the final >>> 0.
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // The unsigned shift matters here: writeUInt32BE in pngChunk throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the data but not the length, so the first four bytes of the head
  // are left out.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function encodeRgbPng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  // Bytes 10 to 12 stay zero, which selects deflate, the standard filter method and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // Each row carries one filter byte before its pixels: a 256-pixel row takes 769 bytes, a 256 by
  // 256 tile 196,864. A pixel callback must return values from 0 to 255, because a Buffer wraps
  // larger ones.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let offset = 0;
  for (let y = 0; y < height; y += 1) {
    raw[offset++] = 0; // no filter
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = pixel(x, y);
      raw[offset++] = r;
      raw[offset++] = g;
      raw[offset++] = b;
    }
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))]);
}

/** Metres above sea level of the made-up landscape: long ridges a few hundred metres high. */
function elevationAt(lng: number, lat: number): number {
  // The two waves add at most 160 either way, so heights stay between 90 and 410. The angles are
  // in radians, so the first wave repeats about every 0.07 degrees of longitude.
  return 250 + 120 * Math.sin(lng * 90) * Math.cos(lat * 70) + 40 * Math.sin((lng + lat) * 300);
}

/** One 256-pixel Terrarium tile: height + 32768 = R·256 + G + B/256. */
function terrariumTile(z: number, x: number, y: number): Buffer {
  const size = 256;
  // Width of the whole world in pixels at this zoom. Sampling at pixel centres (+ 0.5) puts the
  // first column of tile 0/0/0 at -179.296875 degrees.
  const world = size * 2 ** z;
  return encodeRgbPng(size, size, (px, py) => {
    const lng = ((x * size + px + 0.5) / world) * 360 - 180;
    // Tile rows run evenly in Web Mercator, not in latitude, so the row becomes a Mercator value
    // first (π at the top edge, -π at the bottom) and the next line inverts the projection.
    const mercator = Math.PI * (1 - (2 * (y * size + py + 0.5)) / world);
    const lat = (Math.atan(Math.sinh(mercator)) * 180) / Math.PI;
    const value = Math.max(0, elevationAt(lng, lat) + 32768);
    const whole = Math.floor(value);
    // A height of 250.5 gives 33018.5: red 128, green 250 and blue 128, since 128 · 256 + 250 +
    // 128/256 is the same number.
    return [Math.floor(whole / 256) & 0xff, whole & 0xff, Math.floor((value - whole) * 256) & 0xff];
  });
}

// Protocol buffers, as far as glyph ranges need them.
function varint(value: number): Buffer {
  // Seven bits go out per byte, lowest first, with the high bit set while more follow: 300 becomes
  // 0xAC 0x02. The value is cut to 32 unsigned bits, so a negative number would take five bytes;
  // sintField avoids that.
  const bytes: number[] = [];
  let remaining = value >>> 0;
  while (remaining >= 0x80) {
    bytes.push((remaining & 0x7f) | 0x80);
    remaining >>>= 7;
  }
  bytes.push(remaining);
  return Buffer.from(bytes);
}

function varintField(field: number, value: number): Buffer {
  return Buffer.concat([varint(field << 3), varint(value)]);
}

function sintField(field: number, value: number): Buffer {
  // Zigzag coding keeps small negative numbers short: 0 stays 0 and -12 becomes 23.
  return varintField(field, (value << 1) ^ (value >> 31));
}

function bytesField(field: number, bytes: Buffer): Buffer {
  // Wire type 2, a length and then the bytes, serves for strings, bitmaps and nested messages
  // alike, so an inner message must be complete before it is wrapped.
  return Buffer.concat([varint((field << 3) | 2), varint(bytes.length), bytes]);
}

/**
 * Padding on all four sides of the bitmap. Glyph fields 3 and 4 carry the size without it, so an 8
 * by 12 glyph needs exactly 14 · 18 = 252 bytes; change the three sizes with that in mind.
 */
const GLYPH_BUFFER = 3;
const GLYPH_WIDTH = 8;
const GLYPH_HEIGHT = 12;

/** A filled box as a signed distance field (edge at 191, the renderer's cut-off). */
function blockGlyphBitmap(): Buffer {
  const width = GLYPH_WIDTH + 2 * GLYPH_BUFFER;
  const height = GLYPH_HEIGHT + 2 * GLYPH_BUFFER;
  const bitmap = Buffer.alloc(width * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // The box spans columns 4 to 9 and rows 4 to 13; dx and dy are the distances outside it,
      // zero within.
      const dx = Math.max(GLYPH_BUFFER + 1 - x, x - (GLYPH_BUFFER + GLYPH_WIDTH - 2), 0);
      const dy = Math.max(GLYPH_BUFFER + 1 - y, y - (GLYPH_BUFFER + GLYPH_HEIGHT - 2), 0);
      const inside = dx === 0 && dy === 0;
      const distance = inside ? -Math.min(x - GLYPH_BUFFER - 1, GLYPH_BUFFER + GLYPH_WIDTH - 2 - x, y - GLYPH_BUFFER - 1, GLYPH_BUFFER + GLYPH_HEIGHT - 2 - y) : Math.hypot(dx, dy);
      // Distance 0 gives 191, one pixel outside gives 159, and two pixels inside reaches 255. The
      // clamp keeps results within a byte.
      bitmap[y * width + x] = Math.max(0, Math.min(255, Math.round(255 - 255 * (distance / 8 + 0.25))));
    }
  }
  return bitmap;
}

/** The range's glyphs: a block for every printable character of the first range, a blank space. */
function glyphRange(fontstack: string, start: number, end: number): Buffer {
  const bitmap = blockGlyphBitmap();
  const glyphs: Buffer[] = [];
  // Ranges from 256 up still get a valid answer, a named stack without glyphs, rather than an
  // error.
  for (let id = start; id <= end && id < 256; id += 1) {
    if (id < 32) continue;
    const blank = id === 32 || id === 160;
    const fields = [varintField(1, id)];
    if (!blank) fields.push(bytesField(2, bitmap));
    // Fields 5, 6 and 7 are left, top and advance. Blanks have no bitmap and zero size but keep
    // the advance of 10, so words stay apart. Left and top are signed in the glyph format and need
    // zigzag coding.
    fields.push(varintField(3, blank ? 0 : GLYPH_WIDTH), varintField(4, blank ? 0 : GLYPH_HEIGHT), sintField(5, 0), sintField(6, -12), varintField(7, GLYPH_WIDTH + 2));
    glyphs.push(bytesField(3, Buffer.concat(fields)));
  }
  const stack = Buffer.concat([bytesField(1, Buffer.from(fontstack)), bytesField(2, Buffer.from(`${start}-${end}`)), ...glyphs]);
  return bytesField(1, stack);
}

function box(west: number, south: number, east: number, north: number): number[][][] {
  // GeoJSON wants a closed ring, so the first corner is repeated as the fifth position.
  return [
    [
      [west, south],
      [east, south],
      [east, north],
      [west, north],
      [west, south],
    ],
  ];
}

/** The street style: land, a sea and a river band, two roads, and place labels (the first symbol layer). */
function streetStyle(origin: string): unknown {
  const feature = (properties: Record<string, unknown>, geometry: unknown): unknown => ({ type: 'Feature', properties, geometry });
  // All features share one GeoJSON source and each layer picks its own by kind, so a feature of a
  // new kind stays invisible until a layer filters for it. Layers paint in list order, which puts
  // the labels on top.
  return {
    version: 8,
    name: 'liberty',
    glyphs: `${origin}/fonts/{fontstack}/{range}.pbf`,
    sources: {
      openmaptiles: {
        type: 'geojson',
        data: {
          type: 'FeatureCollection',
          features: [
            feature({ kind: 'water' }, { type: 'Polygon', coordinates: box(-4, 51.4, 3.2, 56) }),
            feature({ kind: 'water' }, { type: 'Polygon', coordinates: box(5.5, 50.61, 5.7, 50.615) }),
            feature({ kind: 'park' }, { type: 'Polygon', coordinates: box(5.6, 50.64, 5.64, 50.66) }),
            feature({ kind: 'road' }, { type: 'LineString', coordinates: [[5.4, 50.6], [5.9, 50.7]] }),
            feature({ kind: 'road' }, { type: 'LineString', coordinates: [[2.3, 48.85], [4.35, 50.85], [6.96, 50.94]] }),
            feature({ kind: 'place', name: 'Liege' }, { type: 'Point', coordinates: [5.57, 50.633] }),
            feature({ kind: 'place', name: 'Brussels' }, { type: 'Point', coordinates: [4.35, 50.85] }),
          ],
        },
      },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#e9e5dc' } },
      { id: 'park', type: 'fill', source: 'openmaptiles', filter: ['==', ['get', 'kind'], 'park'], paint: { 'fill-color': '#cfe3c0' } },
      { id: 'water', type: 'fill', source: 'openmaptiles', filter: ['==', ['get', 'kind'], 'water'], paint: { 'fill-color': '#a9cbe6' } },
      { id: 'road_primary', type: 'line', source: 'openmaptiles', filter: ['==', ['get', 'kind'], 'road'], paint: { 'line-color': '#ffffff', 'line-width': 3 } },
      {
        id: 'place_label',
        type: 'symbol',
        source: 'openmaptiles',
        filter: ['==', ['get', 'kind'], 'place'],
        layout: { 'text-field': ['get', 'name'], 'text-font': [FIXTURE_FONT], 'text-size': 12 },
        paint: { 'text-color': '#333333', 'text-halo-color': '#ffffff', 'text-halo-width': 1 },
      },
    ],
  };
}

function send(res: ServerResponse, status: number, type: string, body: Buffer | string): void {
  // The page is served from another origin and needs the CORS header. Without no-store the
  // browser's cache could answer a repeat request, leaving the counts short and hiding a change of
  // failTerrarium.
  res.writeHead(status, { 'Content-Type': type, 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' });
  res.end(body);
}

/**
 * Starts one server and returns the object its handler works on: the handler reads origin and
 * failTerrarium afresh for each request and raises the counters, so a caller's change takes effect
 * at once.
 */
export async function startMapFixture(): Promise<MapFixture> {
  // A tile depends only on its coordinates, so each is encoded once and kept for the life of this
  // fixture.
  const tiles = new Map<string, Buffer>();
  const fixture: MapFixture = {
    origin: '',
    failTerrarium: false,
    requests: { style: 0, glyphs: 0, terrarium: 0, planet: 0, planetTile: 0, other: 0 },
    // Resolves once open connections have ended, and also when close reports an error.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const path = new URL(req.url ?? '/', 'http://fixture').pathname;
    if (path === '/styles/liberty') {
      fixture.requests.style += 1;
      send(res, 200, 'application/json', JSON.stringify(streetStyle(fixture.origin)));
      return;
    }
    const glyphs = /^\/fonts\/([^/]+)\/(\d+)-(\d+)\.pbf$/.exec(path);
    if (glyphs) {
      fixture.requests.glyphs += 1;
      // The font stack is decoded before the split, since its commas may arrive percent-encoded;
      // only the first font is named in the answer.
      send(res, 200, 'application/x-protobuf', glyphRange(decodeURIComponent(glyphs[1]!).split(',')[0]!, Number(glyphs[2]), Number(glyphs[3])));
      return;
    }
    const terrarium = /^\/elevation-tiles-prod\/terrarium\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(path);
    if (terrarium) {
      fixture.requests.terrarium += 1;
      // Tested after counting and before the cache lookup, so failed requests are tallied and
      // tiles already built fail too.
      if (fixture.failTerrarium) {
        send(res, 500, 'text/plain', 'elevation tiles are down');
        return;
      }
      const key = terrarium.slice(1, 4).join('/');
      const tile = tiles.get(key) ?? terrariumTile(Number(terrarium[1]), Number(terrarium[2]), Number(terrarium[3]));
      tiles.set(key, tile);
      send(res, 200, 'image/png', tile);
      return;
    }
    if (path === '/planet') {
      fixture.requests.planet += 1;
      send(
        res,
        200,
        'application/json',
        JSON.stringify({ tilejson: '3.0.0', tiles: [`${fixture.origin}/planet/{z}/{x}/{y}.pbf`], minzoom: 0, maxzoom: 14, vector_layers: [{ id: 'building', fields: {} }] }),
      );
      return;
    }
    if (/^\/planet\/\d+\/\d+\/\d+\.pbf$/.test(path)) {
      fixture.requests.planetTile += 1;
      // Zero bytes are a valid vector tile without layers, so the announced building layer has
      // nothing to draw.
      send(res, 200, 'application/x-protobuf', Buffer.alloc(0));
      return;
    }
    fixture.requests.other += 1;
    send(res, 404, 'text/plain', 'not found');
  };
  const server: Server = createServer(handle);
  // The address is known only after listening starts; the style and the TileJSON need it for their
  // absolute URLs.
  fixture.origin = await listen(server);
  return fixture;
}
