/**
 * The stand-in's account chooser page: the browser build's sign-in popup. A click mints an
 * ID token for the account and posts it to the opener (type `vlints:google-sign-in`).
 */
import type { Account } from './issuer';
import { escapeHtml } from '../http';

/**
 * The account chooser page. The opener's origin is checked by the caller; everything
 * written into the page is escaped, and data for the script travels as JSON that
 * cannot close the script element.
 */
export function chooserHtml(
  accounts: Account[],
  origin: string,
  clientId: string,
  nonce: string,
): string {
  const buttons = accounts
    .map(
      (account, index) =>
        `<li><button type="button" class="account" data-index="${index}" data-email="${escapeHtml(
          account.email,
        )}"><img alt="" src="${escapeHtml(
          account.picture,
        )}" width="40" height="40"><span><strong>${escapeHtml(account.name)}</strong><small>${escapeHtml(
          account.email,
        )}</small></span></button></li>`,
    )
    .join('');
  const data = JSON.stringify({
    origin,
    clientId,
    accounts: accounts.map((a) => a.email),
  }).replace(
    /[<>&\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Choose an account</title>
<style>
  body { font-family: Arial, Helvetica, sans-serif; margin: 0; background: #f1f3f4; color: #202124; }
  main { max-width: 420px; margin: 32px auto; background: #fff; border-radius: 8px; padding: 24px; box-shadow: 0 1px 3px rgba(0,0,0,.2); }
  h1 { font-size: 22px; font-weight: normal; margin: 0 0 4px; }
  p { margin: 0 0 16px; color: #5f6368; font-size: 14px; }
  ul { list-style: none; margin: 0; padding: 0; }
  li + li { border-top: 1px solid #e8eaed; }
  button.account { display: flex; align-items: center; gap: 12px; width: 100%; padding: 12px 8px; border: 0; background: none; text-align: left; cursor: pointer; font: inherit; }
  button.account:hover, button.account:focus { background: #f8f9fa; }
  button.account img { border-radius: 50%; }
  button.account span { display: flex; flex-direction: column; }
  small { color: #5f6368; }
  .actions { margin-top: 16px; text-align: right; }
  #cancel { border: 1px solid #dadce0; background: #fff; border-radius: 4px; padding: 8px 16px; cursor: pointer; font: inherit; color: #1a73e8; }
  #status { color: #d93025; min-height: 1em; }
</style>
</head>
<body>
<main>
  <h1>Choose an account</h1>
  <p>to continue to vlints (local Google stand-in)</p>
  <ul>${buttons}</ul>
  <p id="status" role="status"></p>
  <div class="actions"><button type="button" id="cancel">Cancel</button></div>
</main>
<script nonce="${nonce}">
(function () {
  var config = ${data};
  var status = document.getElementById('status');
  function reply(message) {
    if (!window.opener) { status.textContent = 'Open this page from the app.'; return false; }
    window.opener.postMessage(Object.assign({ type: 'vlints:google-sign-in' }, message), config.origin);
    return true;
  }
  document.getElementById('cancel').addEventListener('click', function () {
    if (reply({ cancelled: true })) window.close();
  });
  Array.prototype.forEach.call(document.querySelectorAll('button.account'), function (button) {
    button.addEventListener('click', function () {
      var email = config.accounts[Number(button.getAttribute('data-index'))];
      status.textContent = '';
      fetch('./id-token', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: email, aud: config.clientId })
      }).then(function (response) {
        if (!response.ok) throw new Error('HTTP ' + response.status);
        return response.json();
      }).then(function (body) {
        if (reply({ idToken: body.id_token })) window.close();
      }).catch(function () {
        status.textContent = 'Could not sign in. Try again.';
      });
    });
  });
})();
</script>
</body>
</html>
`;
}

export function chooserErrorHtml(message: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Account chooser</title></head><body><p>${escapeHtml(
    message,
  )}</p></body></html>`;
}
