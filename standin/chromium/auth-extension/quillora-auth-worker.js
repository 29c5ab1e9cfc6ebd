// Runs in the browser as the stand-in's extension. Each HTTP authentication challenge is held
// (asyncBlocking) and handed to the stand-in through the binding `quilloraChallenge`, which the
// stand-in adds before this worker runs; the stand-in answers with `quilloraAnswer`.
const held = new Map();
let lastId = 0;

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
        globalThis.quilloraChallenge(
          JSON.stringify({ id, targetId: target?.id, url, realm: realm ?? '', isProxy, host: challenger.host }),
        );
      },
      () => globalThis.quilloraAnswer(id, { cancel: true }),
    );
  },
  { urls: ['<all_urls>'] },
  ['asyncBlocking'],
);

// The browser answers calls in order, so once it has answered this one it has the listener.
chrome.runtime.getPlatformInfo().then(() => globalThis.quilloraChallenge('ready'));
