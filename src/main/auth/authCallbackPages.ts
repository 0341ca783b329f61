// The two pages the loopback sign-in listener serves to the system browser.

/** Where the browser lands when the sign-in finishes: the sign-in page. */
export const CALLBACK_PATH = '/auth/callback';
/** The hand-over address the sign-in page posts the tokens to. */
export const COMPLETE_PATH = '/auth/callback/complete';

/**
 * Takes the tokens out of the address fragment (which never reaches a server) and posts them back
 * to the listener that served it. Messages are set as text, never as markup.
 */
export const SIGN_IN_PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>BREVON Auth</title>
<style>
  body { font-family: system-ui, -apple-system, "Segoe UI", sans-serif; background: #0f1115; color: #e8eaed; display: flex; align-items: center; justify-content: center; min-height: 100vh; margin: 0; }
  main { max-width: 28rem; padding: 2rem; text-align: center; }
  h1 { font-size: 1.4rem; margin: 0 0 0.75rem; }
  p { margin: 0; line-height: 1.5; }
  .success { color: #5fd38d; }
  .error { color: #ff6b6b; }
</style>
</head>
<body>
<main>
  <h1>Connecting BREVON…</h1>
  <p id="status">Finalizing secure sign-in. This takes a second.</p>
</main>
<script>
(function () {
  var status = document.getElementById('status');
  function show(text, kind) {
    status.textContent = text;
    status.className = kind;
  }
  var params = new URLSearchParams(window.location.hash.replace(/^#/, ''));
  var accessToken = params.get('access_token');
  var refreshToken = params.get('refresh_token');
  if (!accessToken || !refreshToken) {
    show('Missing access_token or refresh_token in callback URL hash', 'error');
    return;
  }
  fetch('${COMPLETE_PATH}', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ access_token: accessToken, refresh_token: refreshToken })
  })
    .then(function (response) {
      if (response.ok) {
        show('Sign-in complete. You can close this tab and return to BREVON.', 'success');
        return;
      }
      return response.text().then(function (text) {
        show(text || 'Failed to pass callback tokens to desktop app', 'error');
      });
    })
    .catch(function (error) {
      show(error && error.message ? error.message : String(error), 'error');
    });
})();
</script>
</body>
</html>
`;

export const SIGN_IN_COMPLETE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>BREVON Auth</title>
</head>
<body>
<h1>Sign-in complete</h1>
<p>You can close this tab and return to BREVON.</p>
</body>
</html>
`;
