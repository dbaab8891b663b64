import { createServer } from 'node:http';
import { chromium } from 'playwright-core';
import { startTestBackend } from './test/helpers';
const b = await startTestBackend({ seed: true, log: (l) => console.log('LOG', l) });
const page = `<!doctype html><html><body><button id="go">Sign in</button><script>
window.msgs = [];
window.addEventListener('message', (e) => window.msgs.push({ origin: e.origin, data: e.data, fromPopup: e.source === window.popup }));
document.getElementById('go').onclick = () => { window.popup = window.open(${JSON.stringify(b.url)} + '/dev/google/chooser?origin=' + encodeURIComponent(location.origin) + '&client_id=' + ${JSON.stringify(encodeURIComponent(b.googleClientId))}, 'g', 'popup,width=480,height=640'); };
</script></body></html>`;
const srv = createServer((_q, r) => {
  r.setHeader('content-type', 'text/html');
  r.end(page);
});
await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
const appUrl = `http://localhost:${(srv.address() as any).port}/`;
console.log('launching');
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
console.log('launched');
const ctx = await browser.newContext();
const p = await ctx.newPage();
p.on('console', (m) => console.log('PAGE', m.text()));
await p.goto(appUrl);
console.log('opened app');
const [popup] = await Promise.all([p.waitForEvent('popup'), p.click('#go')]);
popup.on('console', (m) => console.log('POPUP', m.text()));
await popup.waitForLoadState();
console.log('popup loaded', popup.url());
await popup.screenshot({ path: '/tmp/exp/chooser.png' });
await popup.getByRole('button', { name: /bo\.example@example\.com/ }).click();
await p.waitForTimeout(1500);
console.log('closed?', popup.isClosed());
const msgs = await p.evaluate(() => (window as any).msgs);
console.log(JSON.stringify(msgs).slice(0, 300));
await browser.close();
srv.close();
await b.stop();
process.exit(0);
