// Draws the app's own pictures with headless Chromium: public/images/icon.png (512 px, for the
// manifest, the home screen and the login screen), favicon.png (the same icon at 64 px, for the
// browser's tab, so a page load does not fetch and decode the large one), public/favicon.ico (that
// picture in an icon file, for browsers and tools that ask for /favicon.ico) and background.jpg.
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

/** An .ico file holding one PNG picture of `size` px (every current browser reads PNG inside .ico). */
function icoOfPng(png, size) {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(1, 4); // one picture
  header.writeUInt8(size % 256, 6); // width (0 is 256)
  header.writeUInt8(size % 256, 7); // height
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18); // where the picture starts
  return Buffer.concat([header, png]);
}
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu','--no-first-run','--disable-background-networking','--disable-component-update','--disable-sync'] });
const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
// Icon: a barber pole with scissors on a dark round tile.
await page.setContent(`<html><body style="margin:0;background:transparent">
<svg width="512" height="512" viewBox="0 0 512 512" xmlns="http://www.w3.org/2000/svg">
 <defs>
  <clipPath id="pole"><rect x="206" y="96" width="100" height="320" rx="50"/></clipPath>
  <linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1b1b1b"/><stop offset="1" stop-color="#000"/></linearGradient>
 </defs>
 <rect x="16" y="16" width="480" height="480" rx="110" fill="url(#g)"/>
 <rect x="186" y="70" width="140" height="30" rx="12" fill="#c9a227"/>
 <rect x="186" y="412" width="140" height="30" rx="12" fill="#c9a227"/>
 <g clip-path="url(#pole)">
  <rect x="206" y="96" width="100" height="320" fill="#f5f5f5"/>
  ${Array.from({length:10},(_,i)=>`<polygon points="${206},${60+i*44} ${306},${20+i*44} ${306},${42+i*44} ${206},${82+i*44}" fill="${i%2?'#1565c0':'#c62828'}"/>`).join('')}
 </g>
 <text x="256" y="478" font-family="Georgia,serif" font-size="46" fill="#c9a227" text-anchor="middle" font-weight="bold">V</text>
</svg></body></html>`);
await page.screenshot({ path: 'public/images/icon.png', omitBackground: true, clip: { x: 0, y: 0, width: 512, height: 512 } });
const iconSvg = await page.innerHTML('body');
await page.setViewportSize({ width: 64, height: 64 });
await page.setContent(`<html><body style="margin:0;background:transparent">${iconSvg.replace('width="512" height="512"', 'width="64" height="64"')}</body></html>`);
await page.screenshot({ path: 'public/images/favicon.png', omitBackground: true, clip: { x: 0, y: 0, width: 64, height: 64 } });
writeFileSync('public/favicon.ico', icoOfPng(readFileSync('public/images/favicon.png'), 64));
// Background: light warm paper with faint red and blue barber-pole stripes, for login and home.
// It stays light everywhere (relative luminance above 0.75), so the dark texts drawn on it
// (black, and greys down to #616161) read at a contrast of 4.5:1 or more.
await page.setViewportSize({ width: 1080, height: 1920 });
await page.setContent(`<html><body style="margin:0">
<div style="width:1080px;height:1920px;background:
 repeating-linear-gradient(135deg, rgba(198,40,40,0.045) 0 36px, rgba(0,0,0,0) 36px 90px, rgba(21,101,192,0.045) 90px 126px, rgba(0,0,0,0) 126px 180px),
 radial-gradient(circle at 30% 20%, #ffffff 0%, #f7f3ec 55%, #eee8dd 100%);"></div></body></html>`);
await page.screenshot({ path: 'public/images/background.jpg', type: 'jpeg', quality: 85 });
await browser.close();
