// The floor of bench:map's start-up figures: the least a browser page needs to do to draw a
// diary's markers. One HTML page, Leaflet and supercluster inlined, no framework: a sign-in form
// (or the stored refresh token), one marker request, and plain markers in groups, labelled as
// the app labels them so that the same counter reads both.

import { readFile } from 'node:fs/promises';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';

import { CENTER } from './map-accounts.mjs';

const require = createRequire(import.meta.url);

/** The page, talking to the server at `apiUrl`. */
export async function barePageHtml(apiUrl) {
  const [leafletJs, leafletCss, superclusterJs] = await Promise.all([
    readFile(require.resolve('leaflet/dist/leaflet.js'), 'utf8'),
    readFile(require.resolve('leaflet/dist/leaflet.css'), 'utf8'),
    // Its package exports the module alone; the browser build sits beside it.
    readFile(
      path.join(path.dirname(require.resolve('supercluster')), 'dist/supercluster.min.js'),
      'utf8',
    ),
  ]);
  const script = `
const API = ${JSON.stringify(apiUrl)};
const CENTER = ${JSON.stringify(CENTER)};
const json = async (path, init) => {
  const response = await fetch(API + path, init);
  if (!response.ok) throw new Error(path + ' answered ' + response.status);
  return response.json();
};
const bearer = (token) => ({ headers: { authorization: 'Bearer ' + token } });
function draw(markers) {
  document.getElementById('form').remove();
  const map = L.map('map', { zoomControl: false }).fitBounds([
    [CENTER.latitude - 0.0025, CENTER.longitude - 0.005],
    [CENTER.latitude + 0.0025, CENTER.longitude + 0.005],
  ]);
  const index = new Supercluster({ radius: 40, maxZoom: 20 }).load(
    markers.map((m) => ({
      type: 'Feature',
      properties: m,
      geometry: { type: 'Point', coordinates: [m.longitude, m.latitude] },
    })),
  );
  for (const feature of index.getClusters([-180, -85, 180, 85], Math.round(map.getZoom()))) {
    const [lng, lat] = feature.geometry.coordinates;
    const label = feature.properties.cluster
      ? feature.properties.point_count + '개의 장소'
      : '마커 ' + feature.properties.score + '점';
    const html = '<div aria-label="' + label + '" style="width:28px;height:28px;border-radius:14px;background:#f5c542"></div>';
    L.marker([lat, lng], { icon: L.divIcon({ html, className: '', iconSize: [28, 28] }) }).addTo(map);
  }
}
async function open(refreshToken) {
  const pair = await json('/auth/refresh', bearer(refreshToken));
  localStorage.setItem('refreshToken', JSON.stringify(pair.refreshToken));
  draw(await json('/markers/my', bearer(pair.accessToken)));
}
document.getElementById('login').addEventListener('click', async () => {
  const pair = await json('/auth/signin', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: document.getElementById('email').value,
      password: document.getElementById('password').value,
    }),
  });
  localStorage.setItem('refreshToken', JSON.stringify(pair.refreshToken));
  draw(await json('/markers/my', bearer(pair.accessToken)));
});
const stored = localStorage.getItem('refreshToken');
if (stored) open(JSON.parse(stored));
`;
  return `<!doctype html>
<html lang="ko"><head><meta charset="utf-8"><title>bare map</title>
<style>${leafletCss} html, body, #map { margin: 0; height: 100%; }</style>
</head><body>
<div id="form"><input id="email" aria-label="이메일"><input id="password" type="password" aria-label="비밀번호"><button id="login">로그인</button></div>
<div id="map"></div>
<script>${leafletJs}</script>
<script>${superclusterJs}</script>
<script>${script}</script>
</body></html>`;
}

/**
 * Serves the page at `/` on `port` of this machine's loopback address (a page the browser was
 * handed by the test harness would count as public and be refused the loopback server).
 */
export async function serveBarePage(host, port, apiUrl) {
  const html = await barePageHtml(apiUrl);
  const server = http.createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html);
  });
  await new Promise((resolve) => server.listen(port, host, resolve));
  return { url: `http://${host}:${port}/`, close: () => new Promise((r) => server.close(r)) };
}
