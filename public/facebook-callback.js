// Landing page of the Facebook login dialog: hands the outcome (token or error) to the app
// window that opened the dialog, on this origin only, then closes itself.
(function () {
  var fragment = new URLSearchParams(window.location.hash.replace(/^#/, ''));
  var query = new URLSearchParams(window.location.search);
  function param(name) {
    return fragment.get(name) || query.get(name) || null;
  }
  var message = {
    type: 'velmora-facebook-login',
    state: param('state'),
    accessToken: param('access_token'),
    error: param('error'),
    errorReason: param('error_reason'),
    errorDescription: param('error_description'),
  };
  // Keep the token out of the history.
  try {
    window.history.replaceState(null, '', window.location.pathname);
  } catch {
    // not essential
  }
  var opener = window.opener;
  if (opener && !opener.closed) {
    opener.postMessage(message, window.location.origin);
    window.close();
  }
  var text = document.getElementById('message');
  if (text) text.textContent = 'Você já pode fechar esta janela.';
})();
