// The small page a reset e-mail links to: choose a new password, sent to the confirm endpoint. Once
// it is done (the password changed, or the link no longer valid) it links back to the app.
import { createHash } from 'node:crypto';

const TEXTS = {
  invalid: 'Este link de redefinição de senha é inválido ou expirou. Peça um novo e-mail de redefinição no aplicativo.',
  weak: 'A senha deve ter no mínimo 6 caracteres.',
  mismatch: 'As senhas não coincidem.',
  saving: 'Salvando...',
  success: 'Senha alterada com sucesso! Você já pode entrar no aplicativo com a nova senha.',
  failed: 'Não foi possível alterar a senha. Tente novamente.',
};

const SCRIPT = `(function () {
  var T = ${JSON.stringify(TEXTS)};
  var token = new URLSearchParams(location.search).get('token') || '';
  // Keep the token out of the address bar and the history once it has been read.
  if (location.search) history.replaceState(null, '', location.pathname);
  var form = document.getElementById('form');
  var button = document.getElementById('salvar');
  var msg = document.getElementById('msg');
  function show(text, ok) { msg.textContent = text; msg.className = ok ? 'ok' : 'err'; }
  function done(text, ok) { form.hidden = true; show(text, ok); document.getElementById('voltar').hidden = false; }
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) { done(T.invalid, false); return; }
  form.addEventListener('submit', function (e) {
    e.preventDefault();
    var senha = form.elements.namedItem('senha').value;
    var confirmar = form.elements.namedItem('confirmar').value;
    if (Array.from(senha).length < 6) { show(T.weak, false); return; }
    if (senha !== confirmar) { show(T.mismatch, false); return; }
    button.disabled = true;
    show(T.saving, true);
    fetch('api/auth/reset/confirm', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: token, password: senha }),
    }).then(function (res) {
      if (res.status === 204) { done(T.success, true); return; }
      return res.json().catch(function () { return {}; }).then(function (body) {
        if (body && body.code === 'invalid-reset-token') done(T.invalid, false);
        else show(body && body.code === 'weak-password' ? T.weak : T.failed, false);
      });
    }, function () { show(T.failed, false); }).then(function () { button.disabled = false; });
  });
})();`;

const STYLE = `body{font-family:Roboto,Arial,sans-serif;margin:0;padding:24px 16px;color:#000;background:#fff}
main{max-width:420px;margin:0 auto}h1{font-size:22px;font-weight:500}
label{display:block;margin:16px 0 4px;font-size:14px}
input{box-sizing:border-box;width:100%;padding:10px;font-size:16px;border:1px solid #888;border-radius:4px}
button{margin-top:20px;width:100%;height:44px;font-size:16px;color:#fff;background:#000;border:0;border-radius:4px}
button:disabled{opacity:.6}#msg{margin-top:16px;font-size:15px}.ok{color:#1565c0}.err{color:#c62828}
#voltar{margin-top:24px;font-size:16px}#voltar a{color:#1565c0}`;

const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

export const RESET_PAGE_CSP = [
  "default-src 'none'",
  `script-src ${sha(SCRIPT)}`,
  `style-src ${sha(STYLE)}`,
  "connect-src 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

export const RESET_PAGE_HTML = `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Redefinir senha</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Redefinir senha</h1>
<form id="form" novalidate>
<label for="senha">Nova senha</label>
<input id="senha" name="senha" type="password" autocomplete="new-password" required>
<label for="confirmar">Confirmar nova senha</label>
<input id="confirmar" name="confirmar" type="password" autocomplete="new-password" required>
<button id="salvar" type="submit">Alterar senha</button>
</form>
<p id="msg" role="status" aria-live="polite"></p>
<p id="voltar" hidden><a href="./">Voltar ao aplicativo</a></p>
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;
