import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testkit/server';
import { waitUntil } from '../../testkit/bloc_env';
import { HttpClient } from '../../platform/http';
import { createNodePlatform, type NodePlatform } from '../../testkit/node_platform';
import { readPublicConfig } from '../../platform/platform';
import { createTestState, disposeTestState } from '../../platform/screen_state';
import { enderecoMapa, ligar, verNoMapa } from '../tiles/place_tile';
import { PlacesTabState } from './places_tab';

let server: TestServer;
const platforms: NodePlatform[] = [];

async function guest(): Promise<NodePlatform> {
  // The public settings as the browser reads them at start-up.
  const config = await readPublicConfig(new HttpClient({ baseUrl: server.url }));
  const p = createNodePlatform(server.url, { config });
  platforms.push(p);
  return p;
}

beforeAll(async () => {
  server = await startTestServer({ MAP_SEARCH_HOST: 'mapas.example.test' });
});
afterAll(async () => {
  for (const p of platforms) p.dispose();
  await server?.close();
});

describe('places page', () => {
  it('reads the places in the store order and builds their map and phone links', async () => {
    const places = {
      'places/a-centro': { title: 'Centro', address: 'Rua A, 1', phone: '16999999999', lat: 1.5, long: -2.25, image: '' },
      'places/b-bairro': { title: 'Bairro', address: 'Rua B, 2', phone: '+55 (16) 3333-4444', lat: 10, long: -47, image: '' },
    };
    for (const [path, data] of Object.entries(places)) server.documents.writeUnchecked(path, data);

    const platform = await guest();
    const state = createTestState(PlacesTabState, { uid: null }, { platform });
    await waitUntil(() => state.places !== null, 'the places');
    expect(state.places!.map((d) => d.data?.title)).toEqual(['Centro', 'Bairro']);

    for (const doc of state.places!) {
      verNoMapa(platform, doc.data);
      ligar(platform, doc.data);
    }
    expect(platform.doubles.openedUrls).toEqual([
      'https://mapas.example.test/maps/search/?api=1&query=1.5,-2.25',
      'tel:16999999999',
      // Whole coordinates are written as reals; the phone goes URL-encoded.
      'https://mapas.example.test/maps/search/?api=1&query=10.0,-47.0',
      'tel:%2B55%20(16)%203333-4444',
    ]);
    disposeTestState(state);
  });

  it('reads again when the signed-in user changes, keeping the previous result meanwhile', async () => {
    server.documents.writeUnchecked('places/a-centro', { title: 'Centro', address: '', phone: '', lat: 0, long: 0, image: '' });
    const platform = await guest();
    const state = createTestState(PlacesTabState, { uid: null }, { platform });
    await waitUntil(() => state.places !== null, 'the first read');
    const first = state.places!;

    server.documents.writeUnchecked('places/z-nova', { title: 'Nova', address: '', phone: '', lat: 0, long: 0, image: '' });
    expect(state.places).toBe(first);
    const old = state.props;
    state.props = { uid: 'outro-usuario' };
    state.didUpdateProps(old);
    expect(state.places).toBe(first);
    await waitUntil(() => state.places !== first, 'the second read');
    expect(state.places!.map((d) => d.data?.title)).toContain('Nova');
    disposeTestState(state);
  });

  it('keeps the spinner when the read fails', async () => {
    // Nothing listens on that port: the read fails.
    const platform = createNodePlatform('http://127.0.0.1:9');
    platforms.push(platform);
    const state = createTestState(PlacesTabState, { uid: null }, { platform });
    await expect(state.lerPlaces()).resolves.toBeUndefined();
    expect(state.places).toBeNull();
    disposeTestState(state);
  });

  it.each([
    ['a bare host', 'maps.example.test', 'https://maps.example.test/maps/search/?api=1&query=1.5,-2.25'],
    ['a host with a port', 'maps.example.test:8443', 'https://maps.example.test:8443/maps/search/?api=1&query=1.5,-2.25'],
    ['a host written with its scheme', 'https://maps.example.test', 'https://maps.example.test/maps/search/?api=1&query=1.5,-2.25'],
    ['no host', '', null],
  ])('builds the map address on %s', (_what, host, expected) => {
    expect(enderecoMapa(host, { lat: 1.5, long: -2.25 })).toBe(expected);
  });
});
