// Hands the provider's answer to the app's windows and closes the popup.
(() => {
  const answer = {};
  for (const [k, v] of new URLSearchParams(location.search)) answer[k] = v;
  const channel = new BroadcastChannel("vtl-oauth");
  channel.postMessage(answer);
  channel.close();
  // The grant must not stay in this window's address or history.
  history.replaceState(null, "", location.pathname);
  setTimeout(() => window.close(), 50);
})();
