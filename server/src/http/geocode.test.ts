/*
 * Checks nearest-place lookup twice: directly on an index built from four made-up cities, then
 * over HTTP against the gazetteer read from disk. The HTTP tests share one listening Fastify app,
 * started before them and closed after, and reach it through its base address.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerContext } from '../context.ts';
import { createLogger } from '../log.ts';
import { buildPlaceIndex, registerGeocode } from './geocode.ts';

describe('nearest-place index', () => {
  // The first two cities lie close enough to compete for one query. No name is listed for FJ.99,
  // and AA has the shape of a country code but no English name, so both come out as null.
  const index = buildPlaceIndex(
    [
      { lat: '10.0', lng: '10.0', country: 'FR', admin1: '84', admin2: '69' },
      { lat: '10.5', lng: '10.5', country: 'DE', admin1: '16', admin2: '' },
      { lat: '-16.8', lng: '179.95', country: 'FJ', admin1: '99', admin2: '' },
      { lat: '40.0', lng: '40.0', country: 'AA', admin1: '', admin2: '' },
    ],
    [
      { code: 'FR.84', name: 'Auvergne-Rhône-Alpes' },
      { code: 'DE.16', name: 'Berlin' },
    ],
    [{ code: 'FR.84.69', name: 'Rhône' }],
  );

  it.each([
    [
      'the nearest place wins',
      10.1,
      10.1,
      { country: 'France', region: 'Auvergne-Rhône-Alpes', subregion: 'Rhône' },
    ],
    [
      'missing subdivision names are null',
      10.45,
      10.45,
      { country: 'Germany', region: 'Berlin', subregion: null },
    ],
    [
      'an unknown region code is null',
      -16.8,
      179.9,
      { country: 'Fiji', region: null, subregion: null },
    ],
    [
      'the search wraps across the antimeridian',
      -16.8,
      -179.95,
      { country: 'Fiji', region: null, subregion: null },
    ],
    [
      'an unknown country code is null',
      40.2,
      40.2,
      { country: null, region: null, subregion: null },
    ],
    ['nothing within reach gives no place', 0, -150, null],
  ])('%s', (_name, lat, lon, expected) => {
    // At 10.1, 10.1 the French row is about 16 km away and the German one about 62 km, so distance
    // decides and not mere reach. From longitude -179.95 the search steps to cell -181, which
    // wraps to 179, where the Fijian row lies some 11 km away.
    expect(index.lookUp(lat, lon)).toEqual(expected);
  });
});

describe('GET /v1/geocode', () => {
  let app: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    app = Fastify({ logger: false });
    // The cast hides every absent field from the type checker. It works because the route uses
    // only ctx.log, and that only when loading fails.
    const ctx = { log: createLogger('silent') } as unknown as ServerContext;
    // With no third argument the route uses the shipped gazetteer, so the first valid query waits
    // for it to load and later ones reuse it.
    await registerGeocode(app, ctx);
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => app.close());

  const get = (query: string) => fetch(`${base}/v1/geocode${query}`);

  it.each([
    [
      '?lat=45.76&lon=4.84',
      { country: 'France', region: 'Auvergne-Rhône-Alpes', subregion: 'Rhône' },
    ],
    [
      '?lat=37.77&lon=-122.42',
      {
        country: 'United States',
        region: 'California',
        subregion: 'City and County of San Francisco',
      },
    ],
    [
      '?lat=-33.87&lon=151.21',
      { country: 'Australia', region: 'New South Wales', subregion: null },
    ],
    [
      '?lat=-16.78&lon=-179.99',
      { country: 'Fiji', region: 'Northern', subregion: 'Cakaudrove Province' },
    ],
  ])('names the place at %s from the shipped gazetteer', async (query, place) => {
    const res = await get(query);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual(place);
  });

  it('answers 404 for a position far from any named place', async () => {
    const res = await get('?lat=0&lon=-150');
    expect(res.status).toBe(404);
    expect((await res.json()).error.code).toBe('not-found');
  });

  // '1e2' fails the digit pattern before any conversion, -180.5 passes the pattern but not the
  // range, and a repeated lat arrives as an array instead of a string.
  it.each([
    '',
    '?lat=45',
    '?lat=91&lon=0',
    '?lat=0&lon=-180.5',
    '?lat=abc&lon=1',
    '?lat=1e2&lon=1',
    '?lat=&lon=',
    '?lat=1&lon=2&lat=3',
  ])('rejects the query %j', async (query) => {
    const res = await get(query);
    expect(res.status).toBe(400);
    expect((await res.json()).error.code).toBe('invalid-argument');
  });
});
