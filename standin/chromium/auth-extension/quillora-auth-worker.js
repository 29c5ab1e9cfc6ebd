// Runs in the browser as the stand-in's extension. Each HTTP authentication challenge is held
// (asyncBlocking) and handed to the stand-in through the binding `quilloraChallenge`; the
// stand-in answers with `quilloraAnswer`. The stand-in adds the binding before this worker runs
// when it holds the worker at its start; the first start may come before it can, and then
// what the worker has to say waits until the stand-in calls `quilloraBound`.
const held = new Map();
const unsaid = [];
let lastId = 0;

function tell(message) {
  if (typeof globalThis.quilloraChallenge === 'function') globalThis.quilloraChallenge(message);
  else unsaid.push(message);
}

globalThis.quilloraBound = () => {
  for (const message of unsaid.splice(0)) globalThis.quilloraChallenge(message);
  sayReady();
};

globalThis.quilloraAnswer = (id, answer) => {
  const callback = held.get(id);
  held.delete(id);
  callback?.(answer);
};

chrome.webRequest.onAuthRequired.addListener(
  (details, callback) => {
    const id = ++lastId;
    held.set(id, callback);
    chrome.debugger.getTargets().then(
      (targets) => {
        const target = targets.find((t) => t.tabId !== undefined && t.tabId === details.tabId);
        const { url, realm, isProxy, challenger } = details;
        tell(JSON.stringify({ id, targetId: target?.id, url, realm: realm ?? '', isProxy, host: challenger.host }));
      },
      () => globalThis.quilloraAnswer(id, { cancel: true }),
    );
  },
  { urls: ['<all_urls>'] },
  ['asyncBlocking'],
);

// The browser answers calls in order, so once it has answered this one it has the listener.
function sayReady() {
  chrome.runtime.getPlatformInfo().then(() => tell('ready'));
}
sayReady();
