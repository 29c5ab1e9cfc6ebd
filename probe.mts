/*
 * Launches Chromium on a fresh profile, attaches to its page and logs how file pickers behave
 * under file chooser interception. The event handler and interception are in place before the loop
 * evaluates its expressions one at a time. An event carrying a requestId is answered with a cancel
 * while the loop is still awaiting that picker's promise.
 */
import { launchChromium } from './standin/chromium/launch';
import { mkdtempSync } from 'node:fs';
import https from 'node:https';
const b = await launchChromium({ userDataDir: mkdtempSync('/tmp/probe/prof-') });
const c = b.connection;
const { targetInfos } = await c.browser.send('Target.getTargets');
const page = targetInfos.find((t) => t.type === 'page')!;
const { sessionId } = await c.browser.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
const s = c.session(sessionId)!;
await s.send('Page.enable');
s.on('Page.fileChooserOpened', (e) => { console.log('FCO', JSON.stringify(e)); if ((e as any).requestId) void s.send('Page.handleFileChooser' as any, { requestId: (e as any).requestId, action: 'cancel' }).then(() => console.log('cancelled'), (er: Error) => console.log('cancel err', er.message)); });
// A refusal is logged, not thrown, so the remaining steps still run without this mode.
try { await s.send('Page.setInterceptFileChooserDialog', { enabled: true, mode: 'handle' } as any); console.log('mode handle ok'); } catch (e) { console.log('mode err', (e as Error).message); }
await s.send('Page.navigate', { url: 'about:blank' });
// showOpenFilePicker needs a secure context: about:blank isn't; use data: no. Use chrome's own 'http://localhost' via a server
const http = await import('node:http');
const srv = http.createServer((q, r) => { r.setHeader('content-type', 'text/html'); r.end('<input type=file id=f><button id=b>x</button>'); });
await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
await s.send('Page.navigate', { url: `http://localhost:${(srv.address() as any).port}/` });
// Page.navigate replies before the document has finished loading, and the last expression needs
// the #f element.
await new Promise((r) => setTimeout(r, 500));
// Rejections become strings such as "AbortError: …", so they print as values. In the last
// expression the first of change, cancel or the 2000 ms timer settles the promise.
for (const expr of ["typeof showOpenFilePicker", "showOpenFilePicker().then(()=>'got', e=>e.name+': '+e.message)", "showSaveFilePicker().then(()=>'got', e=>e.name+': '+e.message)", "showDirectoryPicker().then(()=>'got', e=>e.name+': '+e.message)", "new Promise(res=>{const f=document.getElementById('f'); f.onchange=()=>res('change '+f.files.length); f.oncancel=()=>res('cancel'); f.click(); setTimeout(()=>res('nothing after 2s'),2000)})"]) {
  // Pickers require user activation, which userGesture supplies.
  const r = await s.send('Runtime.evaluate', { expression: expr, awaitPromise: true, userGesture: true });
  console.log(expr.slice(0, 30), '=>', JSON.stringify(r.result.value ?? r.exceptionDetails?.text));
}
await b.close(); srv.close();
